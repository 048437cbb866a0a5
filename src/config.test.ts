/*
 * Checks how the catalogue server's base address is chosen: an override first, then the build's
 * URL, then the demo server on a checked port.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { buildServerUrl, DEMO_SERVER_URL, demoPort, serverBaseUrl, setServerBaseUrl } from './config';

afterEach(() => {
  // The override is module state and wins over the stubbed variables, so one left set would decide
  // the fallback cases below.
  setServerBaseUrl(undefined);
  vi.unstubAllEnvs();
});

it.each([
  ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/'],
  ['https://catalogue.example/', 'https://catalogue.example/'],
])('points at %s with one trailing "/"', (url, base) => {
  setServerBaseUrl(url);
  expect(serverBaseUrl()).toBe(base);
});

it.each([
  ['', DEMO_SERVER_URL],
  ['9123', 'http://127.0.0.1:9123/'],
])('falls back to the demo server when the build names none (DEMO_PORT %j)', (port, base) => {
  // Empty counts as unset, so DEMO_PORT decides even where the environment names a server.
  vi.stubEnv('VITE_SERVER_URL', '');
  vi.stubEnv('DEMO_PORT', port);
  expect(serverBaseUrl()).toBe(base);
});

it.each([
  [undefined, undefined, DEMO_SERVER_URL],
  ['', '', DEMO_SERVER_URL],
  ['', '8788', 'http://127.0.0.1:8788/'],
  ['https://catalogue.example', '8788', 'https://catalogue.example/'],
])('a build given VITE_SERVER_URL %j and DEMO_PORT %j talks to %s', (value, port, base) => {
  expect(buildServerUrl(value, port)).toBe(base);
});

it('names the default demo port', () => {
  expect(DEMO_SERVER_URL).toBe('http://127.0.0.1:8787/');
});

// 0 and 65536 lie just outside the range; the rest fail the digits-only pattern, though Number
// would read "1e3" as 1000.
it.each(['0', '65536', 'abc', '80a', ' 80', '-1', '1e3'])('refuses DEMO_PORT %j', (value) => {
  expect(() => demoPort(value)).toThrow(`DEMO_PORT must be a port number from 1 to 65535, not "${value}"`);
});
