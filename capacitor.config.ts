// The phone app: the built page (dist/, with its local data files) in Android's
// web view, served as https://localhost. The server the app talks to comes from
// APP_SERVER_ORIGIN at build time (https only): `npm run app:build` writes it
// into the bridge and it is the one address the web view may open besides its own.
import type { CapacitorConfig } from '@capacitor/cli';

const origin = process.env.APP_SERVER_ORIGIN;
if (origin !== undefined && !/^https:\/\/[^/?#\s]+$/.test(origin))
  throw new Error(`APP_SERVER_ORIGIN must be an https origin, got "${origin}"`);

const config: CapacitorConfig = {
  appId: 'fr.verdelune.app',
  appName: 'Verdelune',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    ...(origin ? { allowNavigation: [new URL(origin).host] } : {}),
  },
  android: { allowMixedContent: false },
  // Requests stay the web view's own, so the bridge's time limits and the server's CORS rules apply.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
