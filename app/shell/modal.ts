// The page's simple dialogs (the account's, the tools', the maps'): each exists
// once in the page and is shown or hidden; "×", Escape and, where the dialog
// has one, a tap on the backdrop close it, and the focus goes back to the
// control that opened it. A lazily loaded script makes its dialogs with this,
// handing in the main script's scroll lock (whose list of overlays is the
// main script's own).
import { $ } from './dom.ts';

export interface ModalHost {
  syncScrollLock(): void;
  /** Registers the dialog with the page's scroll lock and focus keeping, when it is not registered at start-up. */
  trackOverlay?(dialog: HTMLElement): void;
}

export interface Modal {
  isOpen(): boolean;
  /**
   * Shows the dialog, the focus on its close button. `trigger` gets the focus
   * back at the closing; without one, what had the focus when it opened does.
   */
  open(trigger?: Element | null): void;
  /** Hides it; `refocus` false when what comes next (a sheet) takes the focus. */
  close(refocus?: boolean): void;
}

const modals: Modal[] = [];

export function modal(id: string, host: () => ModalHost, opts: { backdrop?: boolean } = {}): Modal {
  const box = $(id);
  const closeButton = box.querySelector('.modal-close') as HTMLElement;
  let opener: Element | null = null;
  const m: Modal = {
    isOpen: () => !box.hidden,
    open(trigger) {
      if (trigger !== undefined) opener = trigger;
      else if (box.hidden) opener = document.activeElement;
      box.hidden = false;
      host().syncScrollLock();
      closeButton.focus();
    },
    close(refocus = true) {
      if (box.hidden) return;
      box.hidden = true;
      host().syncScrollLock();
      if (refocus && opener instanceof HTMLElement) opener.focus();
    },
  };
  host().trackOverlay?.(box);
  closeButton.addEventListener('click', () => m.close());
  if (opts.backdrop ?? true)
    box.addEventListener('click', (e) => {
      if (e.target === box) m.close();
    });
  if (modals.push(m) === 1)
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') for (const open of modals.filter((x) => x.isOpen())) open.close();
    });
  return m;
}
