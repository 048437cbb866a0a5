import { afterEach, expect, it } from 'vitest';
import { buildServerUrl, DEMO_SERVER_URL, serverBaseUrl, setServerBaseUrl } from './config';

afterEach(() => setServerBaseUrl(undefined));

it.each([
  ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/'],
  ['https://catalogue.example/', 'https://catalogue.example/'],
])('points at %s with one trailing "/"', (url, base) => {
  setServerBaseUrl(url);
  expect(serverBaseUrl()).toBe(base);
});

it('falls back to the demo server when the build names none', () => {
  expect(serverBaseUrl()).toBe(DEMO_SERVER_URL);
});

it.each([
  [undefined, DEMO_SERVER_URL],
  ['', DEMO_SERVER_URL],
  ['https://catalogue.example', 'https://catalogue.example/'],
])('a build given VITE_SERVER_URL %j talks to %s', (value, base) => {
  expect(buildServerUrl(value)).toBe(base);
});
