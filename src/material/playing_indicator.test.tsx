// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerState, PlayManager } from '../player';
import { PlayingIndicator, ProgressTrackContainer } from './playing_indicator';

/** Publishes a player state and lets its delivery (a later microtask) and the rebuild run. */
async function publish(state: PlayerState): Promise<void> {
  await act(async () => {
    PlayManager.instance().playerState = state;
    // Gives up a microtask turn inside `act`, so the state update caused by the delivery is
    // rendered before `act` returns. Without it the caller could check the old view.
    await Promise.resolve();
  });
}

/**
 * All three layers stay in the tree, so the text of the container cannot tell which one is shown;
 * the inline visibility can. Fails unless exactly one layer is visible.
 */
function shownLayer(container: HTMLElement): string | null {
  const visible = [...container.querySelectorAll<HTMLElement>('[data-layer]')].filter(
    (layer) => layer.style.visibility === 'visible',
  );
  expect(visible).toHaveLength(1);
  return visible[0]!.textContent;
}

// The manager is one instance shared by all the tests, so a state left by one would be the
// starting state of the next.
beforeEach(() => {
  PlayManager.instance().playerState = PlayerState.None;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that a running interval is cleared by the
  // same fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('PlayingIndicator', () => {
  const indicator = (
    <PlayingIndicator playing={<b>playing</b>} idle={<b>idle</b>} buffering={<b>buffering</b>} />
  );

  it.each([
    [PlayerState.Playing, 'playing'],
    [PlayerState.Buffering, 'buffering'],
    [PlayerState.Paused, 'idle'],
    [PlayerState.None, 'idle'],
  ])('starts from the current state %s and shows the %s view', async (state, shown) => {
    PlayManager.instance().playerState = state;
    // Lets the delivery of the state just set pass before the first render, so the view comes from
    // reading the current state and not from a late notification.
    await act(async () => {});
    const view = render(indicator);
    expect(shownLayer(view.container)).toBe(shown);
  });

  it('follows the published states, keeps every view mounted and rebuilds only on a change of view', async () => {
    let commits = 0;
    const view = render(
      <Profiler id="indicator" onRender={() => commits++}>
        {indicator}
      </Profiler>,
    );
    // Counted from after the mount, so the commits the mount itself needs don't matter.
    const initial = commits;
    await publish(PlayerState.Playing);
    expect(shownLayer(view.container)).toBe('playing');
    await publish(PlayerState.Paused);
    expect(shownLayer(view.container)).toBe('idle');
    const afterPause = commits;
    // Two changes of view, idle to playing and back, cost one commit each.
    expect(afterPause).toBe(initial + 2);
    // Paused and None both map to index 0, so neither publication changes the view or commits
    // anything.
    await publish(PlayerState.Paused);
    await publish(PlayerState.None);
    expect(commits).toBe(afterPause);
    await publish(PlayerState.Buffering);
    expect(shownLayer(view.container)).toBe('buffering');
    // The text of all three layers in their fixed order shows that the hidden ones are still
    // mounted.
    expect(view.container.textContent).toBe('idleplayingbuffering');
  });

  it('hands the focus to the view that takes the place of the one that had it, and takes none otherwise', async () => {
    const view = render(
      <>
        <button type="button">elsewhere</button>
        <PlayingIndicator
          idle={<button type="button">play</button>}
          playing={<button type="button">pause</button>}
          buffering={<span>loading</span>}
        />
      </>,
    );
    const focused = () => document.activeElement?.textContent;
    view.getByText('play').focus();
    const seen: (string | undefined)[] = [];
    // The focus must survive each step: the buffering view has no control, so its layer takes the
    // focus itself and must then pass it on to the pause button.
    for (const state of [
      PlayerState.Playing,
      PlayerState.Buffering,
      PlayerState.Playing,
      PlayerState.Paused,
    ]) {
      await publish(state);
      seen.push(focused());
    }
    // While the spinner shows, its own view holds the focus.
    expect(seen).toEqual(['pause', 'loading', 'pause', 'play']);
    // With the focus outside the indicator, a change of view must leave it where it is.
    view.getByText('elsewhere').focus();
    await publish(PlayerState.Playing);
    expect(focused()).toBe('elsewhere');
  });

  it('ignores states that arrive after it left the tree', async () => {
    const view = render(indicator);
    view.unmount();
    await publish(PlayerState.Playing);
    expect(PlayManager.instance().playerState).toBe(PlayerState.Playing);
  });
});

describe('ProgressTrackContainer', () => {
  /** Runs the clock in 10 ms steps, each its own turn, as the browser would. */
  function advance(ms: number) {
    // One `act` per step renders after each tick; a single long advance could batch several ticks
    // into one render and lower the count of builder calls.
    for (let step = 0; step < ms; step += 10) act(() => vi.advanceTimersByTime(10));
  }

  function mount() {
    const builder = vi.fn(() => <i>bar</i>);
    const view = render(<ProgressTrackContainer builder={builder} />);
    // Drops the calls made by the mount, so that only later redraws are counted.
    builder.mockClear();
    return { builder, view };
  }

  it('rebuilds every 50 ms while playing and stops when playback stops', async () => {
    // The fake clock must be in place before the mount, or the interval would be created on the
    // real one.
    vi.useFakeTimers();
    const { builder } = mount();
    advance(1000);
    expect(builder).not.toHaveBeenCalled();

    await publish(PlayerState.Playing);
    // Counting starts after the state change, so the next 1000 ms hold 1000 / 50 = 20 ticks and
    // nothing else.
    builder.mockClear();
    advance(1000);
    expect(builder).toHaveBeenCalledTimes(20);

    // A repeated Playing starts no second timer.
    await publish(PlayerState.Playing);
    builder.mockClear();
    advance(500);
    expect(builder).toHaveBeenCalledTimes(10);

    await publish(PlayerState.Paused);
    builder.mockClear();
    advance(1000);
    expect(builder).not.toHaveBeenCalled();
  });

  it('ticks from the start when the player already plays, and its timer ends with it', async () => {
    vi.useFakeTimers();
    // Set before the mount, so the timer has to start from the state read in the effect, without
    // waiting for a change.
    PlayManager.instance().playerState = PlayerState.Playing;
    const { builder, view } = mount();
    advance(100);
    expect(builder).toHaveBeenCalledTimes(2);
    view.unmount();
    // The fake clock counts its pending timers, so 0 proves that unmounting cleared the interval
    // and did not merely silence it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
