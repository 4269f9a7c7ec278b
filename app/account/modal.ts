// The dialogs of account.js, made by the page's dialog helper with the main
// script's scroll lock and overlay bookkeeping.
import type { Lang } from '../../contract/catalogue.ts';
import { type Modal, modal } from '../shell/modal.ts';
import { host } from './host.ts';

export type Dialog = Modal;

export const dialog = (id: string): Dialog => modal(id, host);

/** The page's language, as the main script last applied it. */
export const pageLang = (): Lang => (document.documentElement.lang === 'en' ? 'en' : 'fr');
