// Build settings of the app. The catalogue server's base address comes from the build
// (VITE_SERVER_URL); without it the app talks to the demo catalogue server on this machine. Tests
// point it at the demo server they started.

/** The demo catalogue server that `npm run server` starts. */
export const DEMO_SERVER_URL = 'http://127.0.0.1:8787/';

let override: string | undefined;

function fromBuild(): unknown {
  return (import.meta as { env?: Record<string, unknown> }).env?.VITE_SERVER_URL;
}

/** `url` ending in exactly one "/", so paths can be appended as text. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The catalogue server a build with `VITE_SERVER_URL` = `value` talks to, ending in "/". The build
 * tools name it with the same rule, so what a build says it uses is what the app asks.
 */
export function buildServerUrl(value: unknown): string {
  return withSlash(typeof value === 'string' && value !== '' ? value : DEMO_SERVER_URL);
}

/** The catalogue server's base address, ending in "/". */
export function serverBaseUrl(): string {
  return override !== undefined ? withSlash(override) : buildServerUrl(fromBuild());
}

/** Points the app at another server (tests); undefined goes back to the build's setting. */
export function setServerBaseUrl(url: string | undefined): void {
  override = url;
}

/** The maker's web site, where the terms and the privacy policy live (the build's VITE_MAKER_SITE_URL). */
export const DEFAULT_MAKER_SITE_URL = 'https://www.velmora.example/';

/** The maker's web site's base address, ending in "/". */
export function makerSiteBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.VITE_MAKER_SITE_URL;
  return withSlash(typeof value === 'string' && value !== '' ? value : DEFAULT_MAKER_SITE_URL);
}
