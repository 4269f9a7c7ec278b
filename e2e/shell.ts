// The page as the phone app runs it, for the browser tests and the offline
// benchmark: the objects the native runtime puts in the web view before any
// script (a fake of them), the app's own files served as https://localhost, and
// a test for the requests that go to the server origin written into the bridge.
import type { BrowserContext } from 'playwright-core';

/** The origin of the app's page in Android's web view. */
export const APP = 'https://localhost';

/**
 * The native runtime's part the page and the plugins see (plugin headers,
 * promise and callback calls), and `__shell` to answer the location permission
 * and send the plugins' events. Kept as source text: the TypeScript loaders of
 * the benchmarks would wrap named functions in a helper the page does not have.
 */
export const FAKE_SHELL = `(() => {
  const listeners = {};
  const shell = {
    calls: [],
    location: 'granted',
    emit(plugin, event, data) {
      for (const cb of listeners[plugin + '/' + event] || []) cb(data);
    },
  };
  const methods = (names, callbacks) => [
    ...names.map((name) => ({ name, rtype: 'promise' })),
    ...(callbacks || []).map((name) => ({ name, rtype: 'callback' })),
  ];
  window.__shell = shell;
  window.androidBridge = { postMessage() {} };
  window.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {},
    PluginHeaders: [
      { name: 'Geolocation', methods: methods(['requestPermissions', 'checkPermissions', 'getCurrentPosition']) },
      { name: 'Network', methods: methods(['getStatus', 'removeListener', 'removeAllListeners'], ['addListener']) },
      { name: 'App', methods: methods(['getInfo', 'removeListener', 'removeAllListeners'], ['addListener']) },
    ],
    nativePromise(plugin, method) {
      shell.calls.push(plugin + '.' + method);
      if (plugin === 'Geolocation' && method === 'requestPermissions')
        return Promise.resolve({ location: shell.location, coarseLocation: shell.location });
      return Promise.resolve({});
    },
    nativeCallback(plugin, method, options, cb) {
      shell.calls.push(plugin + '.' + method);
      if (method === 'addListener') {
        const key = plugin + '/' + options.eventName;
        listeners[key] = [...(listeners[key] || []), cb];
      }
      return 'cb-' + shell.calls.length;
    },
  };
})();`;

/** The app's own files, as the shell serves them from its package: without the server's headers (its CSP is the browser page's). */
export async function serveAsApp(context: BrowserContext, base: string): Promise<void> {
  await context.route(
    (u) => u.origin === APP,
    async (r) => {
      const u = new URL(r.request().url());
      const res = await r.fetch({ url: base + u.pathname + u.search });
      await r.fulfill({ status: res.status(), body: await res.body(), contentType: res.headers()['content-type'] });
    },
  );
}

/** A request for the server origin written into the bridge: whatever it is, it is neither the app's nor the test server's. */
export const isServerOrigin = (u: URL, base: string) => u.pathname.startsWith('/api/') && u.origin !== APP && u.origin !== base;
