import { describe, expect, it } from 'vitest';
import { AppSettingsError, appSettings, UNSET_SERVER_ORIGIN } from './app-settings.ts';

describe("the phone app's build settings", () => {
  it.each([
    [{}, { serverOrigin: UNSET_SERVER_ORIGIN, readTimeoutMs: 6000 }],
    [{ APP_SERVER_ORIGIN: 'https://api.verdelune.example/' }, { serverOrigin: 'https://api.verdelune.example', readTimeoutMs: 6000 }],
    [
      { APP_SERVER_ORIGIN: 'https://api.verdelune.example:8443', APP_READ_TIMEOUT_MS: '2500' },
      { serverOrigin: 'https://api.verdelune.example:8443', readTimeoutMs: 2500 },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(appSettings(env)).toEqual(expected);
  });

  it.each([
    [{ APP_SERVER_ORIGIN: 'http://api.verdelune.example' }, /https origin/],
    [{ APP_SERVER_ORIGIN: 'https://api.verdelune.example/v1' }, /https origin/],
    [{ APP_SERVER_ORIGIN: 'api.verdelune.example' }, /https origin/],
    [{ APP_READ_TIMEOUT_MS: '6s' }, /APP_READ_TIMEOUT_MS/],
    [{ APP_READ_TIMEOUT_MS: '100' }, /APP_READ_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => appSettings(env)).toThrow(AppSettingsError);
    expect(() => appSettings(env)).toThrow(message);
  });

  it('asks for a server when building the app itself', () => {
    expect(() => appSettings({}, { requireOrigin: true })).toThrow(/APP_SERVER_ORIGIN must name the server/);
  });
});
