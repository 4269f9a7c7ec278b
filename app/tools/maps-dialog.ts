// The maps' dialogs. Each exists once in the page and is shown or hidden; "×",
// Escape and, where there is one, a tap on the backdrop close it, and the focus
// goes back to the control that opened it.
import { $ } from '../shell/dom.ts';
import { host } from './maps-host.ts';

export interface MapDialog {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

const dialogs: MapDialog[] = [];

export function mapDialog(id: string, opts: { backdrop: boolean }): MapDialog {
  const box = $(id);
  const closeButton = box.querySelector('.modal-close') as HTMLElement;
  let opener: HTMLElement | null = null;
  const d: MapDialog = {
    isOpen: () => !box.hidden,
    open() {
      if (box.hidden) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      box.hidden = false;
      host().syncScrollLock();
      closeButton.focus();
    },
    close() {
      if (box.hidden) return;
      box.hidden = true;
      host().syncScrollLock();
      opener?.focus();
    },
  };
  host().trackOverlay(box);
  closeButton.addEventListener('click', d.close);
  if (opts.backdrop)
    box.addEventListener('click', (e) => {
      if (e.target === box) d.close();
    });
  if (dialogs.push(d) === 1)
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') for (const open of dialogs.filter((x) => x.isOpen())) open.close();
    });
  return d;
}
