// The tools' dialogs (in season, the quiz), registered with the page's scroll
// lock at start-up and made by the page's dialog helper.
import { type Modal, modal } from '../shell/modal.ts';
import { host } from './host.ts';

export type Dialog = Modal;

export const dialog = (id: string): Dialog => modal(id, host);
