// The native bridge's first step, loaded with every page: inside the phone app
// it puts the request router in front of the page's requests before the main
// logic runs, and hands the page the phone shell as window.NativeShell. In a
// browser it does nothing at all. The router itself (database, queue, data
// files, the shell's plugins) lives in bridge-native.js, loaded only inside the
// app, so a browser's first view never downloads it.
import { isApiAddress } from './address.ts';
import type { NativeEngine } from './native.ts';

declare const __BRIDGE_NATIVE_URL__: string;

interface ShellRuntime {
  isNativePlatform?(): boolean;
}

const w = window as unknown as { Capacitor?: ShellRuntime; NativeShell?: unknown };

/** The shell's own runtime is in the page before any script when the page runs inside the app. */
function insideApp(): boolean {
  try {
    return w.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

if (insideApp()) {
  // Taken before the router replaces it: the bridge's own requests go through this one.
  const plain = window.fetch.bind(window);
  const url: string = __BRIDGE_NATIVE_URL__;
  let engine: Promise<NativeEngine> | null = null;
  const load = (): Promise<NativeEngine> => {
    engine ??= (import(url) as Promise<{ start(f: typeof fetch): NativeEngine }>).then((m) => m.start(plain));
    // A failed load is tried again by the next request.
    engine.catch(() => {
      engine = null;
    });
    return engine;
  };
  window.fetch = (input, init) => (isApiAddress(input) ? load().then((e) => e.route(input, init)) : plain(input, init));
  w.NativeShell = {
    isNativePlatform: insideApp,
    Plugins: { Geolocation: { requestPermissions: () => load().then((e) => e.requestLocationPermission()) } },
  };
  void load().catch(() => undefined);
}
