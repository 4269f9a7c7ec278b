// The bridge inside the phone app (bridge-native.js, loaded by bridge.js only
// there): the router over the device's database and the app's data files, the
// phone shell's plugins, and the moments the queue is sent: at start, when the
// network comes back, when the app comes back to the front and after a server
// answer. The web view has no background sync, so nothing runs while the app is closed.
import { App } from '@capacitor/app';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import type { FaunaFileRecord, PlantFileRecord, SurvivalFileRecord } from '../contract/catalogue.ts';
import { filterLocalFauna, filterLocalPlants, filterLocalSurvival } from '../contract/offline.ts';
import { faunaRecord, plantRecord, survivalRecord } from '../contract/project.ts';
import { createBridge } from './engine.ts';
import { FileCatalogue } from './local.ts';
import type { FlushReason } from './sync.ts';

// Settings of the app build (scripts/build.ts): the server origin and the read time limit.
declare const __APP_SERVER_ORIGIN__: string;
declare const __APP_READ_TIMEOUT_MS__: number;

/** What bridge.js asks of this part. */
export interface NativeEngine {
  route(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  requestLocationPermission(): Promise<PermissionStatus>;
}

const WRITE_TIMEOUT_MS = 60_000;

/** Asks once per start that the device keep this app's storage under pressure, so the queue is not evicted. */
async function askToPersist(): Promise<void> {
  try {
    if (navigator.storage && !(await navigator.storage.persisted())) await navigator.storage.persist();
  } catch {
    // Not offered by this web view: the storage stays best-effort.
  }
}

export function start(plainFetch: typeof fetch): NativeEngine {
  const local = new FileCatalogue<PlantFileRecord, FaunaFileRecord, SurvivalFileRecord>(plainFetch, {
    plants: filterLocalPlants,
    plantRecord,
    fauna: filterLocalFauna,
    faunaRecord,
    survival: filterLocalSurvival,
    survivalRecord,
  });
  const bridge = createBridge({
    origin: __APP_SERVER_ORIGIN__,
    fetch: plainFetch,
    readTimeoutMs: __APP_READ_TIMEOUT_MS__,
    writeTimeoutMs: WRITE_TIMEOUT_MS,
    local,
  });

  let lastOnline = 0;
  const wake = (reason: FlushReason) => {
    // The web view and the shell both report the network's return: one round is enough.
    if (reason === 'online') {
      if (Date.now() - lastOnline < 1000) return;
      lastOnline = Date.now();
    }
    bridge.sync.request(reason);
    void bridge.sync.checkVersion();
  };
  window.addEventListener('online', () => wake('online'));
  Network.addListener('networkStatusChange', (s) => {
    if (s.connected) wake('online');
  }).catch(() => undefined);
  App.addListener('appStateChange', (s) => {
    if (s.isActive) wake('resume');
  }).catch(() => undefined);

  console.log('[OmbrevikApp] Synchro bidirectionnelle active.');
  bridge.store.open().then(
    () => {
      wake('start');
      void askToPersist();
    },
    // No database: no flush and no version check, and nothing said.
    () => undefined,
  );

  return { route: bridge.route, requestLocationPermission: () => Geolocation.requestPermissions() };
}
