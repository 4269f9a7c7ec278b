// What the tools' script (tools.js, loaded on first use) receives from the
// page's main script: the page's one state record and its shared operations.
// It keeps no copy of them.
import type { page } from '../shell/channel.ts';
import type { State } from '../shell/state.ts';

export interface ToolsHost {
  page: ReturnType<typeof page>;
  /** The page's state itself: its language as it is at each reading. */
  state: State;
  syncScrollLock(): void;
}

/** What tools.js is asked to open. */
export type ToolCall = 'season' | 'quiz';

declare global {
  interface Window {
    /** Set by tools.js once loaded: wires its dialogs at the first call, then opens the one asked for. */
    verdeluneTools?: (host: ToolsHost, call: ToolCall, trigger: Element | null) => void;
  }
}

let given: ToolsHost | undefined;

/** The host tools.js was handed at its first call (only tools.js's modules ask for it). */
export const host = (): ToolsHost => given!;

export function useHost(h: ToolsHost): void {
  given = h;
}
