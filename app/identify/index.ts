// The identification button: the dialog's own script is loaded the first
// time it is pressed, then wires the dialog (the button included) and opens it.
import { page } from '../shell/channel.ts';
import { $, syncScrollLock, trackOverlay } from '../shell/dom.ts';
import { request } from '../shell/requests.ts';
import { loadScript } from '../shell/script.ts';
import type { IdentifyHost } from './host.ts';

declare const __IDENTIFY_URL__: string;

export function initIdentify(): void {
  trackOverlay($('identifyModal'));
  const button = $('identifyOpenBtn');
  const first = async () => {
    if (!(await loadScript(__IDENTIFY_URL__))) return; // no network: the button stays as it is and can be pressed again
    button.removeEventListener('click', first);
    const host: IdentifyHost = { page: page(), syncScrollLock, request };
    window.verdeluneIdentify?.(host, button);
  };
  button.addEventListener('click', first);
}
