// The tools' dialogs. Each exists once in the page and is shown or hidden;
// "×" or a tap on the backdrop around its box closes it, and the focus goes
// back to the control that opened it.
import { $ } from '../shell/dom.ts';
import { host } from './host.ts';

export interface Dialog {
  /** Shows the dialog, the focus on its close button; `trigger` gets it back at the closing. */
  open(trigger: Element | null): void;
  /** Hides it; `refocus` false when what comes next (a sheet) takes the focus. */
  close(refocus?: boolean): void;
}

export function dialog(id: string): Dialog {
  const box = $(id);
  const closeButton = box.querySelector('.modal-close') as HTMLElement;
  let opener: Element | null = null;
  const d: Dialog = {
    open(trigger) {
      opener = trigger;
      box.hidden = false;
      host().syncScrollLock();
      closeButton.focus();
    },
    close(refocus = true) {
      box.hidden = true;
      host().syncScrollLock();
      if (refocus && opener instanceof HTMLElement) opener.focus();
    },
  };
  closeButton.addEventListener('click', () => d.close());
  box.addEventListener('click', (e) => {
    if (e.target === box) d.close();
  });
  return d;
}
