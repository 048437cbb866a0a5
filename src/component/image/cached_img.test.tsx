// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { appTaskThreadEntry } from '../../main_workers';
import { NodeDirectories } from '../../platform/directories/directories_node';
import { NodeFileSystem } from '../../platform/file_system/file_system_node';
import { FakeHttpClient } from '../../platform/http/http_fake';
import { installPlatform, resetPlatform } from '../../platform/services';
import { NodeWorkerRunner } from '../../platform/worker/worker_node';
import { resetImageCache } from '../../repository/index';
import { blobUrls, CachedImg, LOGO_IMAGE } from './cached_img';

let root: string;
let http: FakeHttpClient;
/**
 * The Blob URLs handed out and let go, in order; the tests compare them instead of real object
 * URLs.
 */
const made: string[] = [];
const revoked: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'cached-img-'));
  // An address ending in "/missing.png" answers 404; every other one answers 200 with three bytes.
  // The content does not matter, as nothing decodes the picture.
  http = new FakeHttpClient((request) =>
    request.url.endsWith('/missing.png')
      ? new Response('no', { status: 404 })
      : new Response(new Uint8Array([1, 2, 3]), { status: 200 }),
  );
  installPlatform({
    fileSystem: new NodeFileSystem(),
    directories: new NodeDirectories(root),
    http,
    worker: new NodeWorkerRunner(appTaskThreadEntry),
  });
  resetImageCache();
  made.length = 0;
  revoked.length = 0;
  // The number in the URL is the count made so far, so the first one after `made` is emptied is
  // "blob:test/0".
  vi.spyOn(blobUrls, 'create').mockImplementation(() => {
    const url = `blob:test/${made.length}`;
    made.push(url);
    return url;
  });
  vi.spyOn(blobUrls, 'revoke').mockImplementation((url) => void revoked.push(url));
});

afterEach(async () => {
  // Views are unmounted first, while the replaced `revoke` is still in place to take their URLs.
  // The folder is deleted last, after the platform that uses it is reset.
  cleanup();
  vi.restoreAllMocks();
  resetImageCache();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

/**
 * Waits 20 ms of real time, because loading goes through real files and a worker, which microtasks
 * alone would not let finish.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * Waits until a first Blob URL is made, for at most 50 rounds or roughly a second, and then reads
 * the address shown. If none is made, the placeholder's address comes back and the caller's
 * comparison fails.
 */
async function shown(view: ReturnType<typeof render>): Promise<string | null> {
  for (let i = 0; i < 50 && made.length === 0; i++) await settle();
  return view.container.querySelector('img')!.getAttribute('src');
}

it('shows the logo, then the picture, and lets its Blob URL go with the view', async () => {
  const view = render(<CachedImg url="http://127.0.0.1/covers/a.png" className="cover" />);
  expect(view.container.querySelector('img')!.getAttribute('src')).toBe(LOGO_IMAGE);
  expect(await shown(view)).toBe('blob:test/0');
  view.unmount();
  // The URL is released by the effect's cleanup; until then the picture on screen still needs it.
  expect(revoked).toEqual(['blob:test/0']);
});

it('reads a picture it has shown before from the cache folder', async () => {
  const first = render(<CachedImg url="http://127.0.0.1/covers/b.png" />);
  await shown(first);
  first.unmount();
  // Without this `shown` would see the first view's URL and return before the second picture is
  // there.
  made.length = 0;
  const second = render(<CachedImg url="http://127.0.0.1/covers/b.png" />);
  expect(await shown(second)).toBe('blob:test/0');
  // Two views were shown but one request was sent, so the second picture did not come from the
  // network.
  expect(http.requests).toHaveLength(1);
});

it.each([
  ['a picture that cannot be loaded', 'http://127.0.0.1/covers/missing.png'],
  ['no address', null],
])('keeps the placeholder for %s', async (_, url) => {
  const view = render(<CachedImg url={url} placeholder="images/other.png" />);
  // Nothing signals a failed load, so the test allows five waits, about 100 ms, before checking
  // that nothing changed.
  for (let i = 0; i < 5; i++) await settle();
  expect(view.container.querySelector('img')!.getAttribute('src')).toBe('images/other.png');
  expect(made).toEqual([]);
});

it('with fadeIn keeps the placeholder beneath and lays the picture over it once it is there', async () => {
  const view = render(
    <CachedImg url="http://127.0.0.1/covers/c.png" placeholder="images/other.png" className="cover" fadeIn />,
  );
  // Lists the images in document order: the placeholder stays first and the picture is added after
  // it, which puts it on top.
  const sources = () => [...view.container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
  expect(sources()).toEqual(['images/other.png']);
  for (let i = 0; i < 50 && made.length === 0; i++) await settle();
  expect(sources()).toEqual(['images/other.png', 'blob:test/0']);
  expect(view.container.querySelector('.cover')?.classList.contains('cached-img')).toBe(true);
  expect(view.container.querySelector('img:last-child')?.classList.contains('cached-img__layer--in')).toBe(
    true,
  );
});
