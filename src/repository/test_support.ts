// Test ground for the repository: a fresh temporary root with the Node file system and folders,
// a fixed platform and device, the HTTP client on fetch, and the application database closed
// again afterwards so the next test opens its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createDemoServer, type DemoServer, type DemoServerOptions } from '../../server/index';
import { FakeDeviceInfo } from '../platform/device_info/device_info_fake';
import { NodeDirectories } from '../platform/directories/directories_node';
import type { FileSystem } from '../platform/file_system/file_system';
import { NodeFileSystem } from '../platform/file_system/file_system_node';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { FixedPlatformIdentity, type PlatformKind } from '../platform/platform_identity/platform_identity';
import { installPlatform, resetPlatform } from '../platform/services';
import { closeApplicationDatabase } from './database';
import { type CacheStore, LocalData } from './local_cache_data';
import { TonvaleRepository } from './tonvale';

/** One test's platform. */
export interface TestGround {
  readonly root: string;
  readonly directories: NodeDirectories;
  readonly identity: FixedPlatformIdentity;
  readonly deviceInfo: FakeDeviceInfo;
  dispose(): Promise<void>;
}

/**
 * Makes a fresh temporary root and installs the platform over it. The process's database factory
 * keeps the file system it was first given, so a test file that opens the application database
 * over a file system of its own passes the same one to every test.
 */
export async function makeTestGround(
  kind: PlatformKind = 'other',
  fileSystem: FileSystem = new NodeFileSystem(),
): Promise<TestGround> {
  const root = await mkdtemp(join(tmpdir(), 'sonavel-repo-'));
  const directories = new NodeDirectories(root);
  const identity = new FixedPlatformIdentity(kind);
  const deviceInfo = new FakeDeviceInfo();
  installPlatform({
    fileSystem,
    directories,
    platformIdentity: identity,
    deviceInfo,
    http: new FetchHttpClient(),
  });
  return {
    root,
    directories,
    identity,
    deviceInfo,
    async dispose() {
      await closeApplicationDatabase();
      resetPlatform();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What a repository test works on: its file's demo server, and the test's own platform, cache and repository. */
export interface RepositoryBed {
  readonly server: DemoServer;
  readonly ground: TestGround;
  readonly local: LocalData;
  readonly repo: TonvaleRepository;
}

/** How a test file's repository bed is made. */
export interface RepositoryBedOptions {
  /** The demo server's options, for the whole file. */
  readonly server?: DemoServerOptions;
  /** The file system of every test's ground (one for the file: see `makeTestGround`). */
  readonly fileSystem?: FileSystem;
  /** The test's cache over its ground; a new `LocalData` over the application database by default. */
  readonly localData?: (ground: TestGround) => LocalData | Promise<LocalData>;
}

/**
 * Sets a repository test file up: one demo server for the file, and before each test a fresh
 * ground, cache and repository, handed to `take`; after each test the server's answers and faults
 * are reset and the ground is disposed (a file's own `afterEach`, registered later, runs first).
 */
export function withRepositoryBed(
  take: (bed: RepositoryBed) => void,
  options: RepositoryBedOptions = {},
): void {
  let server: DemoServer;
  let ground: TestGround | undefined;
  beforeAll(async () => {
    server = await createDemoServer(options.server);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    ground = await makeTestGround('other', options.fileSystem);
    const local = (await options.localData?.(ground)) ?? new LocalData();
    take({ server, ground, local, repo: new TonvaleRepository({ baseUrl: server.url, localData: local }) });
  });
  afterEach(async () => {
    server.controls.reset();
    await ground?.dispose();
  });
}

/** Makes `trackId` a favourite of `userId` on the server at `serverUrl`, as another copy of the app would. */
export async function favouriteOnServer(serverUrl: string, userId: string, trackId: number): Promise<void> {
  await fetch(`${serverUrl}api/SubscriptionApi`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trackId, userId, platform: 1 }),
  });
}

/** The distinct keys named by the cache's lines of writes it did not keep, in the order first printed. */
export function refusedKeys(lines: string[]): string[] {
  const keys = lines
    .map((line) => /^The cache could not write (\S+): /.exec(line)?.[1])
    .filter((key): key is string => key !== undefined);
  return [...new Set(keys)];
}

/** A store that counts the writes it passes on. */
export class CountingStore implements CacheStore {
  readonly writes: string[] = [];
  constructor(private readonly inner: CacheStore) {}
  get(key: string) {
    return this.inner.get(key);
  }
  containsKey(key: string) {
    return this.inner.containsKey(key);
  }
  put(value: unknown, key: string) {
    this.writes.push(key);
    return this.inner.put(value, key);
  }
  update(value: unknown, key: string) {
    this.writes.push(key);
    return this.inner.update(value, key);
  }
}

/**
 * Runs `run`, then waits until `console.error` was given a line that contains `logged`, and checks
 * that no rejection was left unhandled meanwhile: for work that nobody waits for.
 */
export async function expectLoggedNotUnhandled(logged: string, run: () => Promise<unknown>): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await run();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringContaining(logged)));
    // Node reports an unhandled rejection after the microtasks of the turn that made it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
    errors.mockRestore();
  }
}
