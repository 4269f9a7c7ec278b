// The tools' part of the first view: their dialogs are registered with the
// page's scroll lock at start-up, and their code (tools.js) is loaded with
// the first opening of either.
import { page } from '../shell/channel.ts';
import { $, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { loadScript } from '../shell/script.ts';
import { state } from '../shell/state.ts';
import type { ToolCall } from './host.ts';

declare const __TOOLS_URL__: string;

const opening = (call: ToolCall) => async () => {
  const trigger = document.activeElement;
  if (!(await loadScript(__TOOLS_URL__))) return; // no network and no stored copy: a press tries again
  window.verdeluneTools?.({ page: page(), state, syncScrollLock }, call, trigger);
};

export const openSeason = opening('season');
export const openQuiz = opening('quiz');

export function initSeason(): void {
  trackOverlay($('seasonModal'));
}

export function initQuiz(): void {
  trackOverlay($('quizModal'));
}
