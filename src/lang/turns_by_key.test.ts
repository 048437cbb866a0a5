/*
 * Checks that operations under one key run one after another in the order asked for, while
 * different keys do not hold each other up. Most tests pass in operations that stay open until the
 * test ends them, let pending promise steps run, and then look at which ones have started. The key
 * count is checked along the way, since a key has to disappear once its last turn has ended,
 * whether that turn succeeded or failed.
 */
import { describe, expect, it } from 'vitest';
import { type Completer, completer } from './completer';
import { TurnsByKey } from './turns_by_key';

/** Lets every pending reaction run (a chain of a few promise steps). */
async function settle(): Promise<void> {
  // Each await lets the promise reactions already queued run once. No timer is involved, so an
  // operation held by a completer stays held; a longer chain of steps inside a turn would need
  // more rounds.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Operations whose ends the test decides, recording when each one starts. */
function heldOperations() {
  const started: string[] = [];
  const ends = new Map<string, Completer<string>>();
  // Returns the operation instead of starting it, so a name is recorded when the turn comes and
  // not when it is asked for.
  const held = (name: string) => () => {
    started.push(name);
    const end = completer<string>();
    ends.set(name, end);
    return end.promise;
  };
  // Works only for an operation that has started, because its completer is created at the start.
  // It resolves with the operation's own name, so results can be matched to callers.
  const finish = (name: string) => ends.get(name)!.resolve(name);
  return { started, held, finish };
}

describe('TurnsByKey.run', () => {
  // Names join the key and the position: a, b, a, b, c become a1, b2, a3, b4, c5. The first of
  // each key starts, giving a1, b2 and c5, while a3 and b4 wait.
  it.each<[string, string[], string[]]>([
    ['a second operation of the same key waits', ['a', 'a'], ['a1']],
    ['an operation of another key does not wait', ['a', 'b'], ['a1', 'b2']],
    ['each key waits only for its own', ['a', 'b', 'a', 'b', 'c'], ['a1', 'b2', 'c5']],
  ])('while the first ones are held, %s', async (_, keys, expected) => {
    const turns = new TurnsByKey();
    const { started, held } = heldOperations();
    keys.forEach((key, i) => void turns.run(key, held(`${key}${i + 1}`)));
    await settle();
    expect(started).toEqual(expected);
    // Counts keys, not operations: the five operations of the last case make a size of 3.
    expect(turns.size).toBe(new Set(keys).size);
  });

  it('starts the operations of one key in the order they were asked for, one at a time', async () => {
    const turns = new TurnsByKey();
    const { started, held, finish } = heldOperations();
    const results = ['1', '2', '3'].map((name) => turns.run('k', held(name)));
    for (const name of ['1', '2', '3', '4', '5']) {
      await settle();
      // Had a later operation started too early, it would be the last one recorded and this would
      // fail.
      expect(started.at(-1)).toBe(name);
      // Asked for while one runs and others wait: it waits for those too.
      if (name === '2') results.push(turns.run('k', held('4')), turns.run('k', held('5')));
      finish(name);
    }
    expect(await Promise.all(results)).toEqual(['1', '2', '3', '4', '5']);
    expect(started).toEqual(['1', '2', '3', '4', '5']);
  });

  // The last case throws before any promise exists. It still has to reach the caller as a
  // rejection, because an error escaping from run itself would end the test before the second
  // operation is queued.
  it.each<[string, () => unknown, { value: unknown } | { error: string }]>([
    ['resolves', async () => 'first', { value: 'first' }],
    ['answers a plain value', () => 7, { value: 7 }],
    [
      'rejects',
      async () => {
        throw new Error('refused');
      },
      { error: 'refused' },
    ],
    [
      'throws before it returns a promise',
      () => {
        throw new Error('thrown');
      },
      { error: 'thrown' },
    ],
  ])(
    'when the first operation %s, its caller alone gets that, the next one runs and the key is forgotten',
    async (_, first, outcome) => {
      const turns = new TurnsByKey();
      const one = turns.run('k', first);
      const two = turns.run('k', async () => 'second');
      if ('value' in outcome) await expect(one).resolves.toBe(outcome.value);
      else await expect(one).rejects.toThrow(outcome.error);
      await expect(two).resolves.toBe('second');
      expect(turns.size).toBe(0);
    },
  );

  it('keeps no key once every operation of many keys has ended, some of them failing', async () => {
    const turns = new TurnsByKey<number>();
    const runs = Array.from({ length: 60 }, (_, i) =>
      turns.run(i % 7, async () => {
        // Multiples of 3 below 60 fail, which makes the 20 rejections expected below. With seven
        // keys, each key gets both failing and succeeding operations.
        if (i % 3 === 0) throw new Error(`failed ${i}`);
        return i;
      }),
    );
    // Waits for all 60 whatever their outcome; Promise.all would reject at the first failure,
    // while others are still running.
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(20);
    expect(turns.size).toBe(0);
    expect(await turns.settled(3)).toBeUndefined();
  });
});

describe('TurnsByKey.take and settled', () => {
  it('holds a turn until it is ended, and ending it again does not end the next one', async () => {
    const turns = new TurnsByKey();
    const { started, held, finish } = heldOperations();
    // The key is free, so the turn is granted at once, and what comes back is the function that
    // ends it.
    const endFirst = await turns.take('k');
    const next = turns.run('k', held('next'));
    const last = turns.run('k', held('last'));
    await settle();
    expect(started).toEqual([]);
    endFirst();
    await settle();
    expect(started).toEqual(['next']);
    // The turn now belongs to the operation named next. If a repeated call ended whatever turn is
    // current, the one named last would start while next is still open.
    endFirst();
    await settle();
    expect(started).toEqual(['next']);
    finish('next');
    await next;
    await settle();
    finish('last');
    await last;
    expect(started).toEqual(['next', 'last']);
    expect(turns.size).toBe(0);
  });

  it('completes once every turn asked for so far has ended, failed ones too, and never fails', async () => {
    const turns = new TurnsByKey();
    const failing = completer<void>();
    const first = turns.run('k', () => failing.promise);
    const end = completer<void>();
    const second = turns.run('k', () => end.promise);
    let settled = false;
    // Sets a flag instead of awaiting, so the test can see that the promise is still pending after
    // the first turn has failed and the second is open.
    void turns.settled('k').then(() => {
      settled = true;
    });
    failing.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    await settle();
    expect(settled).toBe(false);
    end.resolve();
    await second;
    await settle();
    expect(settled).toBe(true);
    // With no turn left under the key, a new call completes as well, and the earlier failure does
    // not show up in it.
    await expect(turns.settled('k')).resolves.toBeUndefined();
  });
});
