// The dialogs of account.js. Each exists once in the page and is shown or
// hidden; "×", a tap on the backdrop or Escape closes it, and the focus goes
// back to the control that opened it.
import type { Lang } from '../../contract/catalogue.ts';
import { $ } from '../shell/dom.ts';
import { host } from './host.ts';

export interface Dialog {
  isOpen(): boolean;
  /** Shows the dialog, the focus on its close button; `trigger` gets it back at the closing. */
  open(trigger?: HTMLElement): void;
  close(): void;
}

const dialogs: Dialog[] = [];

export function dialog(id: string): Dialog {
  const box = $(id);
  const closeButton = box.querySelector('.modal-close') as HTMLElement;
  let opener: HTMLElement | undefined;
  const d: Dialog = {
    isOpen: () => !box.hidden,
    open(trigger) {
      if (trigger) opener = trigger;
      box.hidden = false;
      host().syncScrollLock();
      closeButton.focus();
    },
    close() {
      box.hidden = true;
      host().syncScrollLock();
      opener?.focus();
    },
  };
  host().trackOverlay(box);
  closeButton.addEventListener('click', d.close);
  box.addEventListener('click', (e) => {
    if (e.target === box) d.close();
  });
  if (dialogs.push(d) === 1)
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') for (const open of dialogs.filter((x) => x.isOpen())) open.close();
    });
  return d;
}

/** The page's language, as the main script last applied it. */
export const pageLang = (): Lang => (document.documentElement.lang === 'en' ? 'en' : 'fr');
