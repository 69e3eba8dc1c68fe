/**
 * Deployment settings, compiled in at build time from `VITE_*` variables.
 * The defaults point at the local demo deployment (`npm start`, dev/demo-server.ts) so the app
 * and its tests work offline. Keys and endpoints are never logged.
 */

type Env = Record<string, string | undefined>;

// import.meta.env exists under Vite (app, Vitest); plain Node tools (tsx) fall back to process.env.
const env: Env =
  (import.meta as unknown as { env?: Env }).env ?? (globalThis as { process?: { env: Env } }).process?.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

/** Ports of the local demo deployment; only the defaults below use them. */
export const demoPorts = {
  app: 8480,
  proxy: 8481,
  mirrors: 8443,
  images: 8444,
} as const;

export const settings = {
  /** Host of the image host that serves every wallpaper and its "m" thumbnail (https). */
  imageHost: setting('IMAGE_HOST', `127.0.0.1:${demoPorts.images}`),
  /** Host of the resizing proxy (plain http, path "/1/display"). */
  proxyHost: setting('PROXY_HOST', `127.0.0.1:${demoPorts.proxy}`),
  /** The resizing proxy's access key, 32 lower-case hex digits. */
  proxyKey: setting('PROXY_KEY', '5f1c9a7e3b2d4c6f8a0e1b3d5c7f9a2e'),
  /** Key text of 17 ASCII characters that the catalogue file is scrambled with. */
  scrambleKey: setting('SCRAMBLE_KEY', 'Qx7!pL2#vR9@kT4$m'),
  /** Host of the first download link ("https://" + host + "/s/dl/" + mirrorOneId). */
  mirrorOneHost: setting('MIRROR_ONE_HOST', `127.0.0.1:${demoPorts.mirrors}`),
  /** Host of the second download link ("https://" + host + "/download?cid=…"). */
  mirrorTwoHost: setting('MIRROR_TWO_HOST', `127.0.0.1:${demoPorts.mirrors}`),
  /** Account of the second link, 16 upper-case hex digits. */
  mirrorTwoAccount: setting('MIRROR_TWO_ACCOUNT', '4C2A9F01B7E3D865'),
  /** Host of the app store's web pages, the fallback of store links. */
  storeWebHost: setting('STORE_WEB_HOST', 'play.google.com'),
  /** Crash-report endpoint: https://<public key>@<host>/<project number>. */
  crashReportEndpoint: setting(
    'CRASH_REPORT_ENDPOINT',
    `https://7c0e5b2a9d4f4e1b8a6c3d2e1f0a9b8c@127.0.0.1:${demoPorts.mirrors}/4821736`,
  ),
  /** Name of the crash-report service in the "Failed to report to " line. */
  crashReportServiceName: setting('CRASH_REPORT_SERVICE_NAME', 'the crash-report service'),
  /** Address of the privacy-policy page. */
  privacyPolicyUrl: setting('PRIVACY_POLICY_URL', `https://127.0.0.1:${demoPorts.mirrors}/privacy.html`),
  /** Name of the host application's method channel (the injected bridge object). */
  hostChannelName: setting('HOST_CHANNEL_NAME', 'com.brindax.wallpapers/wallpaper'),
  /** API level reported when no host application answers one (a plain browser). */
  defaultApiLevel: Number(setting('DEFAULT_API_LEVEL', '30')),

  // Identifiers of AppConfig.
  adAppId: setting('AD_APP_ID', 'ca-app-pub-4829103746152938~6153829470'),
  storeId: setting('STORE_ID', 'com.brindax.wallpapers.hd'),
  pushAppId: setting('PUSH_APP_ID', '3f6b2c1e-8d4a-4b7e-9c2f-1a5d6e7f8b90'),
  mirrorOneId: setting('MIRROR_ONE_ID', 'k3v9q2m7x1p8z4r'),
  interstitialUnitId: setting('INTERSTITIAL_UNIT_ID', 'ca-app-pub-4829103746152938/2917465038'),
  mirrorTwoSuffix: setting('MIRROR_TWO_SUFFIX', '4821&authkey=!AbCdEfGhIjKlMnO'),

  /** The advertising stand-in: delay before a load answers, and whether loads fail. */
  adLoadDelayMs: Number(setting('AD_LOAD_DELAY_MS', '1500')),
  adLoadsFail: setting('AD_LOADS_FAIL', 'false') === 'true',
} as const;

export type Settings = typeof settings;
