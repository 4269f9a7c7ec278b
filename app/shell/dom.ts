// Small helpers every unit uses: escaping, element look-up, and the page
// scroll lock that follows the open overlays.

/** Text safe to put into element content or a double-quoted attribute. */
export function escHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from the page`);
  return el;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

const OVERLAYS = new Map<HTMLElement, () => boolean>();

/** Registers an overlay that locks page scrolling while it is open (shown, unless told otherwise). */
export function trackOverlay(e: HTMLElement, isOpen: () => boolean = () => !e.hidden): void {
  OVERLAYS.set(e, isOpen);
}

/** The open overlay on top: the last open one in the page's order (the lightbox lies over the sheet). */
export function topOverlay(): HTMLElement | undefined {
  return [...OVERLAYS]
    .filter(([, isOpen]) => isOpen())
    .map(([e]) => e)
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
    .pop();
}

/**
 * Locks page scrolling while any tracked overlay is open, unlocks otherwise.
 * What lies under an open overlay is made inert, so keyboard focus and screen
 * readers stay in the layer the user sees (the lightbox lies over the sheet).
 */
export function syncScrollLock(): void {
  const open = [...OVERLAYS].filter(([, isOpen]) => isOpen()).map(([e]) => e);
  document.documentElement.classList.toggle('scroll-locked', open.length > 0);
  for (const e of document.querySelectorAll<HTMLElement>('body > header, body > .hero, body > nav, body > main, body > footer'))
    e.inert = open.length > 0;
  const sheet = document.getElementById('detailOverlay');
  const lightbox = document.getElementById('lightbox');
  if (sheet) sheet.inert = !!lightbox && open.includes(lightbox);
}

/** A button at work: disabled, with a spinner (the class `is-busy`), until its answer. */
export function busy(button: HTMLButtonElement, on: boolean): void {
  button.disabled = on;
  button.classList.toggle('is-busy', on);
  button.setAttribute('aria-busy', String(on));
}

export const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
