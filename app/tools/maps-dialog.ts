// The maps' dialogs, made by the page's dialog helper with the main script's
// scroll lock and overlay bookkeeping; the habitat map has no backdrop to tap.
import { type Modal, modal } from '../shell/modal.ts';
import { host } from './maps-host.ts';

export type MapDialog = Modal;

export const mapDialog = (id: string, opts: { backdrop: boolean }): MapDialog => modal(id, host, opts);
