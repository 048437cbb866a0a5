/*
 * Checks how `HostBudget` hands out a host's places: the limits per kind of transfer, the order of
 * waiting, cancellation and giving places back. Most tests go through `harness`, which asks for
 * named transfers that stay open until the test finishes or fails them, and records the order in
 * which they start. After asking or ending, a test has to let pending promises settle before it
 * looks at that order. The last test calls `run` and `take` directly, since it needs a transfer
 * that throws at once and a release function called twice.
 */
import { describe, expect, it } from 'vitest';
import { completer } from '../../lang/index';
import { HostBudget, type TransferKind } from './host_budget';
import { HttpError } from './http';

/**
 * The first two differ only in path, so they share one host's places; `B` has another origin and
 * its own places.
 */
const A = 'http://a.test:8080/api/x';
const A_OTHER_PATH = 'http://a.test:8080/images/p.png';
const B = 'http://b.test/api/x';

/** Asks for transfers in order; each runs until the test ends it. `started` lists the names that run. */
function harness(budget: HostBudget) {
  const started: string[] = [];
  const ends = new Map<string, ReturnType<typeof completer<void>>>();
  const outcomes = new Map<string, Promise<unknown>>();
  const ask = (name: string, url: string, kind: TransferKind, signal?: AbortSignal) => {
    const end = completer<void>();
    ends.set(name, end);
    const outcome = budget.run(
      url,
      kind,
      () => {
        // Reached only once the budget has granted a place, so `started` shows the order of
        // granting, not of asking.
        started.push(name);
        return end.promise;
      },
      signal,
    );
    // Keeps a failure that no test awaits from being reported as an unhandled rejection; the
    // stored promise still rejects for a test that looks at it.
    outcome.catch(() => {});
    outcomes.set(name, outcome);
  };
  // A timer fires after the pending promise callbacks, so a release, the grant it causes and the
  // start of the next transfer are all done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    started,
    ask,
    async finish(name: string) {
      ends.get(name)!.resolve();
      await settle();
    },
    async fail(name: string) {
      ends.get(name)!.reject(new Error(`${name} broke`));
      await settle();
    },
    outcome: (name: string) => outcomes.get(name)!,
    settle,
  };
}

describe('HostBudget', () => {
  it('runs at most six transfers per host, and the others in the order they asked', async () => {
    const budget = new HostBudget();
    const h = harness(budget);
    for (let i = 1; i <= 8; i++)
      h.ask(`r${i}`, i % 2 === 0 ? A_OTHER_PATH : A, i === 3 ? 'picture' : 'request');
    h.ask('elsewhere', B, 'request');
    await h.settle();
    expect(h.started).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'elsewhere']);
    expect(budget.inUse(A)).toEqual({ transfers: 6, downloads: 0 });
    await h.finish('r4');
    expect(h.started.slice(7)).toEqual(['r7']);
    // A failed transfer frees its place just as a finished one does.
    await h.fail('r2');
    expect(h.started.slice(7)).toEqual(['r7', 'r8']);
    await expect(h.outcome('r2')).rejects.toThrow('r2 broke');
  });

  it('gives downloads at most two places; reads and pictures asked after them pass the held-back ones', async () => {
    const budget = new HostBudget();
    const h = harness(budget);
    for (let i = 1; i <= 6; i++) h.ask(`d${i}`, A, 'download');
    h.ask('read', A, 'request');
    h.ask('picture', A_OTHER_PATH, 'picture');
    await h.settle();
    expect(h.started).toEqual(['d1', 'd2', 'read', 'picture']);
    expect(budget.inUse(A)).toEqual({ transfers: 4, downloads: 2 });
    for (let i = 1; i <= 4; i++) h.ask(`late${i}`, A, 'request');
    await h.settle();
    // Six places: two downloads, the read, the picture and two of the late reads.
    expect(h.started).toEqual(['d1', 'd2', 'read', 'picture', 'late1', 'late2']);
    // A read's place goes to the next in line that may take it: the held-back downloads wait.
    await h.finish('read');
    expect(h.started.at(-1)).toBe('late3');
    // A download's place goes to the first download waiting, ahead of later reads.
    await h.finish('d1');
    // With `d1` gone one download and one picture remain, so `d3` fits both shares and, having
    // asked earlier, goes before `late4`.
    expect(h.started.at(-1)).toBe('d3');
    await h.finish('late1');
    expect(h.started.at(-1)).toBe('late4');
  });

  // p: a picture, d: a download, r: a request (a read or a change).
  it.each([
    ['six pictures, then two requests', 'p1 p2 p3 p4 p5 p6 r1 r2', 'p1 p2 p3 p4 r1 r2'],
    ['three downloads and four pictures, then a request', 'd1 d2 d3 p1 p2 p3 p4 r1', 'd1 d2 p1 p2 r1'],
    ['five pictures, then a download and a request', 'p1 p2 p3 p4 p5 d1 r1', 'p1 p2 p3 p4 r1'],
  ])('keeps two places for requests: %s', async (_, asked, started) => {
    // Pictures and downloads together get 6 - 2 = 4 places. In the second case `d1 d2 p1 p2` fill
    // them: `d3` is over the download limit, `p3` and `p4` over the shared one, and `r1` passes
    // all three. In the third, `d1` waits although a place is free.
    const budget = new HostBudget();
    const h = harness(budget);
    const kinds: Record<string, TransferKind> = { p: 'picture', d: 'download', r: 'request' };
    for (const name of asked.split(' '))
      h.ask(name, name.startsWith('p') ? A_OTHER_PATH : A, kinds[name[0]!]!);
    await h.settle();
    expect(h.started).toEqual(started.split(' '));
  });

  it("gives a request's place back to the pictures only within their share", async () => {
    const budget = new HostBudget();
    const h = harness(budget);
    for (const name of ['p1', 'p2', 'p3', 'p4', 'r1', 'r2', 'p5', 'r3']) {
      h.ask(name, A, name.startsWith('p') ? 'picture' : 'request');
    }
    await h.settle();
    expect(h.started).toEqual(['p1', 'p2', 'p3', 'p4', 'r1', 'r2']);
    // The picture asked first still waits: the freed place is one of the requests'.
    await h.finish('r1');
    // Ending `r1` leaves five places in use, four of them by pictures, so `p5` is passed over for
    // `r3`. Ending `p2` brings the pictures down to three, and `p5` fits.
    expect(h.started.slice(6)).toEqual(['r3']);
    await h.finish('p2');
    expect(h.started.slice(6)).toEqual(['r3', 'p5']);
    expect(budget.inUse(A)).toEqual({ transfers: 6, downloads: 0 });
  });

  it('lets a transfer that is cancelled while it waits give up its turn without running', async () => {
    // One place and none kept for requests: with the default of two kept, the share of downloads
    // would be 1 - 2 = -1 and no download could ever start.
    const budget = new HostBudget(1, 1, 0);
    const h = harness(budget);
    h.ask('first', A, 'request');
    const abort = new AbortController();
    h.ask('cancelled', A, 'download', abort.signal);
    h.ask('next', A, 'request');
    await h.settle();
    abort.abort();
    await expect(h.outcome('cancelled')).rejects.toSatisfy(
      (error) => error instanceof HttpError && error.type === 'cancel',
    );
    // The freed place goes to `next`, which shows that the cancelled waiter has left the queue.
    await h.finish('first');
    expect(h.started).toEqual(['first', 'next']);
    // A signal cancelled before asking never waits.
    const done = new AbortController();
    done.abort();
    h.ask('already', A, 'request', done.signal);
    await expect(h.outcome('already')).rejects.toBeInstanceOf(HttpError);
    await h.finish('next');
    expect(budget.inUse(A)).toEqual({ transfers: 0, downloads: 0 });
  });

  it('gives a place back once, also when its transfer throws before returning a promise', async () => {
    const budget = new HostBudget(1, 1, 0);
    await expect(
      budget.run(A, 'download', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(budget.inUse(A)).toEqual({ transfers: 0, downloads: 0 });
    // A cancellation after the place was granted changes nothing of the count.
    const abort = new AbortController();
    // The abort listener is removed when the place is granted, so this abort neither rejects the
    // run nor frees the place a second time.
    await budget.run(A, 'download', async () => abort.abort(), abort.signal);
    expect(budget.inUse(A)).toEqual({ transfers: 0, downloads: 0 });
    // Would wait forever if the budget's only place had not come back.
    expect(await budget.run(A, 'download', async () => 'runs')).toBe('runs');

    // Giving a place back twice frees it once: the next holder keeps its own.
    const first = await budget.take(A, 'request');
    const second = budget.take(A, 'request');
    let thirdHas = false;
    void budget.take(A, 'request').then(() => {
      thirdHas = true;
    });
    first();
    await second;
    // By now `second` holds the only place. If this repeated call counted, the places in use would
    // drop to zero and the third would start beside it.
    first();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(thirdHas).toBe(false);
    expect(budget.inUse(A)).toEqual({ transfers: 1, downloads: 0 });
  });
});
