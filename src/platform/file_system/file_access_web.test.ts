// Sync access handles of a worker, over a small stand-in for the origin's private file system whose
// handles lock their file as the browser's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccessHandle, DirectFileAccess } from './file_access_web';

/**
 * Calls of a handle that a test can make fail; each name is also the start of the error message
 * the tests match.
 */
type Step = 'truncate' | 'getSize';

/**
 * Holds no bytes of its own: it reads and changes those of its `FakeFile`, so a later handle of
 * the same file sees what an earlier one wrote.
 */
class FakeSyncHandle {
  closed = false;
  /** The step that fails once it is asked for. */
  failing: Step | undefined;
  /** Counts the next writes answer in place of what they wrote (each writes at most that many bytes). */
  counts: number[] = [];

  constructor(private readonly file: FakeFile) {}

  getSize(): number {
    this.fail('getSize');
    return this.file.bytes.length;
  }
  truncate(size: number): void {
    // Fails before the bytes change, so a failed call leaves the content as it was.
    this.fail('truncate');
    this.file.bytes = this.file.bytes.slice(0, size);
  }
  write(buffer: Uint8Array, options: { at: number }): number {
    // Once the list is used up `shift` gives undefined, and the write takes the whole buffer and
    // answers its length.
    const answer = this.counts.shift();
    // What is stored is clamped to the buffer while the raw answer is returned, so the two can
    // differ: an answer of 7 for six bytes stores six and returns 7.
    const taken =
      answer === undefined ? buffer : buffer.subarray(0, Math.max(0, Math.min(answer, buffer.length)));
    // Grows the file only when the write ends past its end: four bytes written at 4 into a file of
    // four give eight, while a write inside the file keeps the bytes after it.
    const next = new Uint8Array(Math.max(this.file.bytes.length, options.at + taken.length));
    next.set(this.file.bytes);
    next.set(taken, options.at);
    this.file.bytes = next;
    return answer ?? buffer.length;
  }
  flush(): void {}
  close(): void {
    this.closed = true;
  }

  private fail(step: Step): void {
    // The name must differ from `NoModificationAllowedError`, or `whileBusy` would try again
    // instead of passing the failure on.
    if (this.failing === step) throw new DOMException(`${step} failed`, 'InvalidStateError');
  }
}

class FakeFile {
  bytes = new Uint8Array();
  readonly handles: FakeSyncHandle[] = [];
  /** The step that fails in the next handle made, or 'open' for the making itself. */
  nextFails: Step | 'open' | undefined;

  async createSyncAccessHandle(): Promise<FakeSyncHandle> {
    if (this.nextFails === 'open') {
      this.nextFails = undefined;
      throw new DOMException('open failed', 'InvalidStateError');
    }
    // A handle kept idle by `DirectFileAccess` counts as open here too, since only `close` ends
    // the lock.
    if (this.handles.some((handle) => !handle.closed)) {
      throw new DOMException('The file is open', 'NoModificationAllowedError');
    }
    const handle = new FakeSyncHandle(this);
    // Handed over after the lock test, so an attempt refused by the lock leaves the failure set
    // for the next one. It is cleared below and strikes a single handle.
    handle.failing = this.nextFails;
    this.nextFails = undefined;
    this.handles.push(handle);
    return handle;
  }
}

const file = () => files.get('a.txt')!;
let files: Map<string, FakeFile>;

beforeEach(() => {
  files = new Map([['a.txt', new FakeFile()]]);
  // Answers itself for every subfolder, so the `files` part of `/files/a.txt` leads back to the
  // same map of files.
  const folder = {
    getFileHandle: async (name: string) => files.get(name)!,
    getDirectoryHandle: async () => folder,
  };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => folder } });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const text = (value: string) => new TextEncoder().encode(value);

/** Whether `promise` has settled once pending reactions have run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from being reported
  // as unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Awaiting resolved promises runs microtasks but no timers, so an open sitting in the pause of
  // `whileBusy` would still count as waiting.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return settled;
}

describe('DirectFileAccess', () => {
  it('gives opens of one file their turns in the order asked for, each once the one before is closed', async () => {
    const access = new DirectFileAccess();
    const first = await access.open('/files/a.txt', false);
    const second = access.open('/files/a.txt', true);
    const third = access.open('/files/a.txt', true);
    // The first handle is closed for good because it was opened without `append`; the second is
    // kept at its close and the third open reuses it, starting at its length of 8.
    expect(await hasSettled(second)).toBe(false);
    await first.write(text('one '));
    await first.close();
    const secondHandle = await second;
    expect(await hasSettled(third)).toBe(false);
    await secondHandle.write(text('two '));
    await secondHandle.close();
    const thirdHandle = await third;
    await thirdHandle.write(text('three'));
    await thirdHandle.close();
    expect(new TextDecoder().decode(file().bytes)).toBe('one two three');
  });

  // The last column picks the path that reaches the step: `open` calls `truncate` only without
  // `append` and `getSize` only with it.
  it.each<[string, Step | 'open', boolean]>([
    ['making the handle', 'open', false],
    ['emptying the file', 'truncate', false],
    ['finding the end of the file', 'getSize', true],
  ])(
    'lets the file and its turn go when %s fails, so the next open of the file runs',
    async (_, step, append) => {
      const access = new DirectFileAccess();
      const holder = await access.open('/files/a.txt', false);
      // Set once the holder has its handle, so it strikes the handle made for `failing`, which is
      // asked for only after the holder closes.
      file().nextFails = step;
      const failing = access.open('/files/a.txt', append);
      // Queued before the failure happens; if the failed open kept its turn, this one would wait
      // forever.
      const next = access.open('/files/a.txt', false);
      await holder.close();
      await expect(failing).rejects.toThrow(`${step} failed`);
      const handle: AccessHandle = await next;
      await handle.write(text('next'));
      await handle.close();
      expect(new TextDecoder().decode(file().bytes)).toBe('next');
      expect(file().handles.every((h) => h.closed)).toBe(true);
    },
  );

  it('closes a kept handle that can no longer be used and opens the file afresh', async () => {
    const access = new DirectFileAccess();
    const writer = await access.open('/files/a.txt', true);
    await writer.write(text('kept '));
    await writer.close();
    const [kept] = file().handles;
    expect(kept!.closed).toBe(false);
    // Set on the handle itself, because an append that reuses a kept handle makes no new one for
    // `nextFails` to reach.
    kept!.failing = 'getSize';
    await expect(access.open('/files/a.txt', true)).rejects.toThrow('getSize failed');
    expect(kept!.closed).toBe(true);
    const again = await access.open('/files/a.txt', true);
    await again.write(text('again'));
    await again.close();
    expect(new TextDecoder().decode(file().bytes)).toBe('kept again');
  });

  // Over the storage quota Chromium's handle answers an error code as an unsigned count
  // (4294967288) having written nothing.
  it.each([
    ['an error code read as a count', [4294967288]],
    ['no bytes', [0]],
    ['more bytes than were asked', [7]],
    ['a count that is no whole number', [2.5]],
    ['part of the bytes, then an error code', [2, 4294967288]],
  ])('fails a write whose handle answers %s as over the quota', async (_, counts) => {
    const access = new DirectFileAccess();
    const handle = await access.open('/files/a.txt', true);
    file().handles[0]!.counts = counts;
    // Turns the rejection into a value; a write that succeeds gives undefined and fails the next
    // check.
    const failure = await handle.write(text('abcdef')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('QuotaExceededError');
    await handle.close();
  });

  it('goes on writing after a handle that took part of the bytes', async () => {
    const access = new DirectFileAccess();
    const handle = await access.open('/files/a.txt', true);
    // The first write takes `ab` at 0, then `c` at 2, and with the counts used up `def` at 3. The
    // position is then 6, where `gh` must land.
    file().handles[0]!.counts = [2, 1];
    await handle.write(text('abcdef'));
    await handle.write(text('gh'));
    await handle.close();
    expect(new TextDecoder().decode(file().bytes)).toBe('abcdefgh');
  });
});
