// What the lazily loaded dialog script receives from the page's main script.
import type { page } from '../shell/channel.ts';
import type { request } from '../shell/requests.ts';

export interface IdentifyHost {
  page: ReturnType<typeof page>;
  syncScrollLock(): void;
  request: typeof request;
}

declare global {
  interface Window {
    /** Set by photo-id.js once loaded: wires the dialog and opens it. */
    verdeluneIdentify?: (host: IdentifyHost, trigger: HTMLElement | null) => void;
  }
}
