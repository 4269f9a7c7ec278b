// Keyboard focus stays in the layer the user sees. The page under an open
// dialog is inert, but Tab past a dialog's last control would still leave it
// (for the skip link, or the browser's own controls): it wraps round instead.
import { topOverlay } from './dom.ts';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), audio[controls], [tabindex]:not([tabindex="-1"])';

/** On Tab and Shift+Tab, keeps the focus inside the topmost open overlay, wrapping at its ends. */
export function keepFocusInOverlay(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const layer = topOverlay();
  if (!layer) return;
  const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => x.getClientRects().length > 0 && !x.closest('[inert]'));
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && layer.contains(at);
  if (!first || !last) e.preventDefault();
  else if (!inside || at === (e.shiftKey ? first : last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}
