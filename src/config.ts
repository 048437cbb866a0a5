// Build settings of the app. The catalogue server's base address comes from the build
// (VITE_SERVER_URL); without it the app talks to the demo catalogue server on this machine, on the
// port DEMO_PORT names when the app is built (the one variable `npm start`, `npm run preview` and
// `npm run server` read too). Tests point it at the demo server they started.

/** The demo catalogue server's port when DEMO_PORT is not set. */
export const DEFAULT_DEMO_PORT = 8787;

/** The demo catalogue server on its default port. */
export const DEMO_SERVER_URL = demoServerUrl(DEFAULT_DEMO_PORT);

/** The demo catalogue server's address on `port`, ending in "/". */
export function demoServerUrl(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** The demo server's port that DEMO_PORT = `value` names: unset or empty is the default one. */
export function demoPort(value: unknown): number {
  if (value === undefined || value === '') return DEFAULT_DEMO_PORT;
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65_535))
    throw new RangeError(`DEMO_PORT must be a port number from 1 to 65535, not "${String(value)}"`);
  return port;
}

declare global {
  interface ImportMeta {
    readonly env?: Record<string, unknown>;
  }
}

let override: string | undefined;

/** The build's variables: the bundler (and the test runner) put them there; plain Node has none. */
function buildEnv(): Record<string, unknown> | undefined {
  // Written out whole: the bundler replaces the expression `import.meta.env` as it stands.
  return import.meta.env;
}

/** `url` ending in exactly one "/", so paths can be appended as text. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The catalogue server a build with `VITE_SERVER_URL` = `value` and `DEMO_PORT` = `port` talks to,
 * ending in "/". The build tools name it with the same rule, so what a build says it uses is what
 * the app asks.
 */
export function buildServerUrl(value: unknown, port?: unknown): string {
  return withSlash(typeof value === 'string' && value !== '' ? value : demoServerUrl(demoPort(port)));
}

/** The catalogue server's base address, ending in "/". */
export function serverBaseUrl(): string {
  if (override !== undefined) return withSlash(override);
  const env = buildEnv();
  return buildServerUrl(env?.VITE_SERVER_URL, env?.DEMO_PORT);
}

/** Points the app at another server (tests); undefined goes back to the build's setting. */
export function setServerBaseUrl(url: string | undefined): void {
  override = url;
}

/** The maker's web site, where the terms and the privacy policy live (the build's VITE_MAKER_SITE_URL). */
export const DEFAULT_MAKER_SITE_URL = 'https://www.velmora.example/';

/** The maker's web site's base address, ending in "/". */
export function makerSiteBaseUrl(): string {
  const value = buildEnv()?.VITE_MAKER_SITE_URL;
  return withSlash(typeof value === 'string' && value !== '' ? value : DEFAULT_MAKER_SITE_URL);
}
