// The connectivity adapter, driven through the navigator's online flag and its events.
import { describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from './connectivity';
import { WebConnectivity } from './connectivity_web';

describe('WebConnectivity', () => {
  it('reports none when offline, wifi or mobile when online, on each event', async () => {
    const target = new EventTarget();
    // A plain object the test can change, because the adapter reads it afresh for every answer.
    const nav: { onLine: boolean; connection?: { type?: string } } = { onLine: true };
    const connectivity = new WebConnectivity(target, nav);
    const seen: ConnectivityResult[] = [];
    const subscription = connectivity.onConnectivityChanged.subscribe((r) => seen.push(r));
    // This await does not let timers run, so the opening value from `timer(0)` has not arrived
    // when the test unsubscribes, and `seen` holds event results only.
    expect(await connectivity.checkConnectivity()).toBe('wifi');
    // Set before the event is sent: the result comes from this flag, not from the event's name.
    nav.onLine = false;
    target.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    nav.connection = { type: 'cellular' };
    target.dispatchEvent(new Event('online'));
    subscription.unsubscribe();
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['none', 'mobile']);
  });

  it.each([
    [false, 'none'],
    [true, 'wifi'],
  ] as const)('online %s: a subscriber first hears %s, in a later turn', (onLine, first) => {
    // Must precede the subscription, so that its timer is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      const nav = { onLine };
      const seen: ConnectivityResult[] = [];
      new WebConnectivity(new EventTarget(), nav).onConnectivityChanged.subscribe((r) => seen.push(r));
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(seen).toEqual([first]);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});
