/*
 * Checks the shared models on their own, without a view: when and in what order listeners are
 * told, how the sort order and the download filter pass through the preferences store, and which
 * state the models hold once listeners run. Notification waits for a microtask, so the tests
 * change a model, await `settle` and then compare what the listeners recorded. Several changes
 * made before that wait count as one turn and give one notification. Models and stores are made
 * inside the tests that use them, so no state passes from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { Music } from '../../model/index';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { BottomData } from './bottom_data';
import { DownloadData } from './download_data';
import { ObservableModel } from './observable_model';
import { DOWNLOAD_ONLY_KEY, Settings, SORT_TYPE_KEY, SortType } from './settings';
import { SubscribeData } from './subscribe_data';

/** Lets the pending microtasks (the models' notifications) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The models only hand the track on, so an identifier is enough to tell two tracks apart.
 */
function track(id: number): Music {
  return new Music({ id });
}

describe('ObservableModel', () => {
  it('notifies once per turn, later, in the order listeners were added, each at most once', async () => {
    const model = new ObservableModel();
    const heard: string[] = [];
    const a = () => heard.push('a');
    const b = () => heard.push('b');
    model.addListener(a);
    model.addListener(b);
    // The set already holds `a`, so this neither moves it behind `b` nor makes it run twice.
    model.addListener(a);
    model.notifyListeners();
    model.notifyListeners();
    // Both calls above have returned and still nothing was heard: the listeners wait for the
    // microtask, and the second call found one already scheduled.
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual(['a', 'b']);
    // The scheduled flag is cleared when the microtask starts, so a later turn can notify again.
    model.notifyListeners();
    await settle();
    expect(heard).toEqual(['a', 'b', 'a', 'b']);
  });

  it('keeps notifying the others when a listener removes itself or fails', async () => {
    const model = new ObservableModel();
    const heard: string[] = [];
    // Keeps the expected report of the broken listener out of the test output and lets the end of
    // the test check that it was made.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const self = () => {
      heard.push('self');
      // The round walks a copy of the set, so removing the running listener does not make it skip
      // the next one.
      model.removeListener(self);
    };
    model.addListener(self);
    model.addListener(() => {
      throw new Error('broken view');
    });
    // Registered after the failing listener, so it is reached only if the error is caught for each
    // listener and not around the whole loop.
    model.addListener(() => heard.push('last'));
    model.notifyListeners();
    await settle();
    model.notifyListeners();
    await settle();
    expect(heard).toEqual(['self', 'last', 'last']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // Each row gives the change made during the first round, then the names heard in that round and
  // in the one after it.
  it.each([
    [
      'adds a listener',
      (model: ObservableModel, late: () => void) => model.addListener(late),
      ['first'],
      ['first', 'late'],
    ],
    [
      'removes a later one',
      (model: ObservableModel, late: () => void) => model.removeListener(late),
      ['first', 'late'],
      ['first'],
    ],
  ])(
    'a listener that %s while notified changes the next round, not this one',
    async (_, change, now, next) => {
      const model = new ObservableModel();
      const heard: string[] = [];
      const late = () => heard.push('late');
      let changed = false;
      model.addListener(() => {
        heard.push('first');
        if (!changed) change(model, late);
        changed = true;
      });
      // The removal case needs `late` registered beforehand; in the adding case it must be absent
      // until the first round runs.
      if (now.includes('late')) model.addListener(late);
      model.notifyListeners();
      await settle();
      expect(heard).toEqual(now);
      // Emptied in place, because the listeners hold this same array.
      heard.length = 0;
      model.notifyListeners();
      await settle();
      expect(heard).toEqual(next);
    },
  );

  it('calls nobody after removal', async () => {
    const model = new ObservableModel();
    const listener = vi.fn();
    model.addListener(listener);
    model.notifyListeners();
    // Removed after scheduling but before the microtask runs. The copy of the listeners is taken
    // inside the microtask, so this one is no longer in it.
    model.removeListener(listener);
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('SortType', () => {
  it.each([
    [SortType.subsribe, 0, 'SortType.subsribe'],
    [SortType.random, 1, 'SortType.random'],
    [SortType.newest, 2, 'SortType.newest'],
    [SortType.oldest, 3, 'SortType.oldest'],
  ])('%s has index %i and text form %s', (value, index, text) => {
    expect(value.index).toBe(index);
    expect(String(value)).toBe(text);
    // `fromIndex` looks values up by position, so the list order must agree with each `index`;
    // otherwise a stored number would read back as another order.
    expect(SortType.values[index]).toBe(value);
    expect(SortType.fromIndex(index)).toBe(value);
  });
});

describe('Settings', () => {
  it('reads the defaults on a fresh installation', () => {
    const settings = new Settings(new MemoryPreferences());
    expect(settings.getSortType()).toBe(SortType.subsribe);
    expect(settings.showDownloadOnly).toBe(false);
  });

  // Index 2 finds `newest`. Neither 9 nor -1 is a position in the list, so `fromIndex` gives null
  // and the getter falls back to `subsribe`.
  it.each([
    ['a kept index', 2, SortType.newest],
    ['an index beyond the values', 9, SortType.subsribe],
    ['a negative index', -1, SortType.subsribe],
  ])('reads %s', async (_, stored, expected) => {
    const preferences = new MemoryPreferences();
    await preferences.setInt(SORT_TYPE_KEY, stored);
    expect(new Settings(preferences).getSortType()).toBe(expected);
  });

  it('stores its changes under the keys and notifies once for both', async () => {
    const preferences = new MemoryPreferences();
    const settings = new Settings(preferences);
    const listener = vi.fn(() => {
      expect(settings.getSortType()).toBe(SortType.oldest);
      expect(settings.showDownloadOnly).toBe(true);
    });
    settings.addListener(listener);
    settings.changeSortType(SortType.oldest);
    settings.setShowDownloadOnly(true);
    // Both setters have returned, yet the notification is still pending; the two changes share it.
    expect(listener).not.toHaveBeenCalled();
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(preferences.getInt(SORT_TYPE_KEY)).toBe(3);
    expect(preferences.getBool(DOWNLOAD_ONLY_KEY)).toBe(true);
    // A later run reads what this one stored.
    expect(new Settings(preferences).getSortType()).toBe(SortType.oldest);
  });

  it('still notifies when the store refuses the write', async () => {
    const preferences = new MemoryPreferences();
    // The setter does not await the write, so a rejected promise can neither delay nor stop the
    // notification; its `catch` keeps the rejection from surfacing as an unhandled one.
    vi.spyOn(preferences, 'setBool').mockRejectedValue(new Error('quota'));
    const settings = new Settings(preferences);
    const listener = vi.fn();
    settings.addListener(listener);
    settings.setShowDownloadOnly(true);
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('SubscribeData and DownloadData', () => {
  it('deliver two changes of one turn as one notification with the latest track', async () => {
    const data = new SubscribeData();
    expect(data.music).toBeNull();
    expect(data.subscribed).toBe(false);
    const seen: Array<[number | null, boolean]> = [];
    // Records what the model holds when the listener runs, not when the change was made. Track 1
    // is overwritten by track 2 before that, so only `[2, false]` is seen.
    data.addListener(() => seen.push([data.music?.id ?? null, data.subscribed]));
    data.doSubscribe(track(1), true);
    data.doSubscribe(track(2), false);
    await settle();
    expect(seen).toEqual([[2, false]]);
  });

  it('keeps the last finished download', async () => {
    const data = new DownloadData();
    const listener = vi.fn();
    data.addListener(listener);
    data.notifyListener(track(5));
    await settle();
    expect(data.music?.id).toBe(5);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('BottomData', () => {
  type Step = ['open' | 'close', string, string, boolean];
  // Each step: the call, its page name, the current page afterwards, whether it notified.
  const steps: Step[] = [
    ['open', '/playlist_12', '/playlist_12', true],
    ['open', '/main', '/playlist_12', true],
    ['close', '/playlist_7', '/playlist_12', false],
    ['open', '/playlist_12', '/playlist_12', true],
    ['close', '/playlist_12', '/main', true],
    ['close', '/main', '/main', true],
  ];

  // One model goes through all the steps, so each row starts from the page the row before it left,
  // and the rows cannot be reordered freely. Opening "/main" keeps "/playlist_12" but notifies;
  // closing "/playlist_7" returns before notifying, because it is not the current page.
  it('opens and closes pages step by step', async () => {
    const data = new BottomData();
    expect(data.currentPage).toBe('/main');
    const listener = vi.fn();
    data.addListener(listener);
    for (const [call, name, current, notified] of steps) {
      // Forgets the calls of earlier steps, so the count below belongs to this step alone.
      listener.mockClear();
      if (call === 'open') data.openPage(name);
      else data.closePage(name);
      await settle();
      // Comparing the call and name along with the results makes a failure show which step broke.
      expect([call, name, data.currentPage, listener.mock.calls.length > 0]).toEqual([
        call,
        name,
        current,
        notified,
      ]);
    }
  });
});
