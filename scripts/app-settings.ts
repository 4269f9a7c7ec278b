// Settings of the phone app's build: the server the app talks to and how long
// a read may take before the app answers from the device. Read from the
// environment at build time and written into the bridge; a bad value stops the
// build with a message naming it.

export interface AppSettings {
  /** Scheme and host (and port) of the server, https only, no trailing slash. */
  serverOrigin: string;
  readTimeoutMs: number;
}

/**
 * What a build for the browser writes into the bridge when no server is named:
 * an address that can never resolve (the bridge only runs inside the app, which
 * `npm run app:build` builds with a real one).
 */
export const UNSET_SERVER_ORIGIN = 'https://verdelune.invalid';

export class AppSettingsError extends Error {
  override name = 'AppSettingsError';
}

type Env = Record<string, string | undefined>;

export function appSettings(env: Env, opts: { requireOrigin?: boolean } = {}): AppSettings {
  const raw = env.APP_SERVER_ORIGIN?.trim();
  if (!raw && opts.requireOrigin)
    throw new AppSettingsError('APP_SERVER_ORIGIN must name the server the app talks to, e.g. APP_SERVER_ORIGIN=https://verdelune.example');
  let serverOrigin = UNSET_SERVER_ORIGIN;
  if (raw) {
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      throw new AppSettingsError(`APP_SERVER_ORIGIN must be an https origin, got "${raw}"`);
    }
    if (u.protocol !== 'https:' || u.pathname.replace(/\/+$/, '') !== '' || u.search || u.hash || u.username)
      throw new AppSettingsError(`APP_SERVER_ORIGIN must be an https origin (scheme and host, nothing after), got "${raw}"`);
    serverOrigin = u.origin;
  }
  const t = env.APP_READ_TIMEOUT_MS?.trim();
  const readTimeoutMs = t ? Number(t) : 6000;
  if (!Number.isInteger(readTimeoutMs) || readTimeoutMs < 500 || readTimeoutMs > 60_000)
    throw new AppSettingsError(`APP_READ_TIMEOUT_MS must be a whole number from 500 to 60000, got "${t}"`);
  return { serverOrigin, readTimeoutMs };
}
