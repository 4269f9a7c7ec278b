// Offline use in a browser: the offline worker, and a small notice while the
// device is offline or the last request did not reach the server.
import { OFFLINE_HEADER } from '../../contract/offline.ts';
import { $ } from './dom.ts';
import { nativeShell } from './native.ts';

/** While a failed request keeps the notice up, the server is asked this often whether it is back. */
const PROBE_MS = 15_000;

let lastFailed = false;
let probing = false;
let probeTimer: ReturnType<typeof setInterval> | undefined;
/** The request function under the page's watch: the probe's answers are not the page's requests. */
let ask: typeof window.fetch | undefined;

function drawNotice(): void {
  $('offlineNotice').hidden = navigator.onLine && !lastFailed;
  const probe = lastFailed && navigator.onLine;
  if (probe && probeTimer === undefined) probeTimer = setInterval(() => void probeServer(), PROBE_MS);
  if (!probe && probeTimer !== undefined) {
    clearInterval(probeTimer);
    probeTimer = undefined;
  }
}

function setFailed(failed: boolean): void {
  if (failed === lastFailed) return;
  lastFailed = failed;
  drawNotice();
}

/**
 * Asks the server itself, past every cache, whether it answers. A good answer
 * to some other request proves little: the browser's own cache gives many
 * without the network.
 */
async function probeServer(): Promise<void> {
  if (probing || !ask) return;
  probing = true;
  try {
    const res = await ask('/api/health', { cache: 'no-store' });
    if (!res.headers.has(OFFLINE_HEADER)) setFailed(false);
  } catch {
    // Still away.
  } finally {
    probing = false;
  }
}

/**
 * Watches every request of the page: one that fails, or that the worker
 * answered in place of the network, shows the notice; after that, an answer
 * from the network has the server asked whether it is back. Wraps whatever
 * request function the page has, as the other wrappers do.
 */
export function initOffline(): void {
  const inner = window.fetch;
  ask = inner;
  window.fetch = async (input, init) => {
    try {
      const res = await inner(input, init);
      if (res.headers.has(OFFLINE_HEADER)) setFailed(true);
      else if (lastFailed) void probeServer();
      return res;
    } catch (e) {
      // A request the page itself gave up is no sign of the network.
      if (!(e instanceof DOMException && e.name === 'AbortError')) setFailed(true);
      throw e;
    }
  };
  window.addEventListener('online', () => {
    lastFailed = false;
    drawNotice();
  });
  window.addEventListener('offline', drawNotice);
  drawNotice();
}

/**
 * Registers the offline worker, in browsers only (inside the phone app the
 * bridge answers the API). Called once the first grid is drawn, and waits for
 * the page's load, so the worker's downloads never compete with the first view.
 * A failed registration is ignored: the page works without it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || nativeShell()) return;
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
