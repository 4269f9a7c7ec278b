// Puts the bridge together: the store, the way to the server, the data files,
// the queue and the router over them. The phone app starts one (native.ts);
// tests start theirs with a fake server and a fresh database.
import type { LocalCatalogue } from './local.ts';
import { Net, type NetConfig } from './net.ts';
import { Records } from './records.ts';
import { Router } from './router.ts';
import { OfflineStore } from './store.ts';
import { Sync } from './sync.ts';

export interface BridgeConfig extends NetConfig {
  local: LocalCatalogue;
  /** Database name; the app's is ombrevik-offline. */
  dbName?: string;
  log?(line: string): void;
}

export interface Bridge {
  route: Router['route'];
  store: OfflineStore;
  sync: Sync;
}

export function createBridge(config: BridgeConfig): Bridge {
  const net = new Net(config);
  const store = new OfflineStore(config.dbName);
  const sync = new Sync({ store, net, log: config.log ?? ((line) => console.log(line)) });
  const serverAnswered = () => sync.request('answer');
  const records = new Records({ store, net, sync, serverAnswered });
  const router = new Router({ net, store, local: config.local, records, serverAnswered });
  return { route: router.route, store, sync };
}
