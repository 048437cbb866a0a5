// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadData, DownloadDataProvider } from '../../component/global/index';
import { renderWithStateBeforeEffects } from '../../component/player/player_test_support';
import type { Music } from '../../model';
import { PlayerState, PlayManager, PlayValue } from '../../player';
import { installTonvaleRepository, RequestResult, TonvaleRepository } from '../../repository';
import {
  AnimatedPlayingIcon,
  EQUALIZER_FRAME_MS,
  EQUALIZER_FRAMES,
  isNewTrack,
  MusicListHeader,
  MusicTile,
  MusicTileConfiguration,
  rowNumberText,
} from './music_list';
import { MusicTileSub } from './music_tile_sub';
import { makeFrame, publish, track } from './test_support';

class FakeRepository extends TonvaleRepository {
  /**
   * The answer is true while `list` configures its rows with `forceHttp={false}`, so a test can
   * tell which of the two values reached the play manager. The mocks are instance fields, so a new
   * repository in each test starts with no recorded calls.
   */
  override forceHttp = vi.fn(() => true);
  override submitPlayTrack2 = vi.fn(async (_id: number) => undefined);
}

let repository: FakeRepository;
let manager: PlayManager;

beforeEach(() => {
  repository = new FakeRepository({ baseUrl: 'http://127.0.0.1:1/' });
  installTonvaleRepository(repository);
  manager = PlayManager.instance();
  // A plain assignment is not undone by `restoreAllMocks`, so the state is put back by hand in
  // case `instance()` hands out the manager that an earlier test used.
  manager.playerState = PlayerState.None;
});
afterEach(() => {
  // The views are taken down first, while the mocked play value and the fake timers they were
  // drawn with are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Makes the play manager's current track `current`. */
function playing(current: Music | null) {
  // Replaces the getter without publishing anything: rows already on screen learn of the new track
  // only with the next published state. A second call in the same test overrides the first.
  vi.spyOn(manager, 'value', 'get').mockReturnValue(PlayValue.none().copy({ current }));
}

function list(musics: Music[], language: 'ja' | 'en' = 'en', withHeader = false) {
  const frame = makeFrame();
  const view = render(
    frame.wrap(
      <MusicTileConfiguration
        musics={musics}
        onMusicTap={MusicTileConfiguration.defaultOnTap}
        forceHttp={false}
      >
        {withHeader && <MusicListHeader trackCount={musics.length} />}
        {musics.map((music, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are by position, as in the page.
          <MusicTile key={index} music={music} index={index} />
        ))}
      </MusicTileConfiguration>,
      language,
    ),
  );
  // `rows` queries the container at each call, so a list taken after a state change holds the rows
  // as they are then.
  return { frame, view, rows: () => view.container.querySelectorAll<HTMLElement>('.music-tile') };
}

describe('row texts', () => {
  // The number is the position plus one, filled up with zeros to three digits; a longer one is not
  // cut, so position 999 reads "1000".
  it.each([
    [0, '001'],
    [9, '010'],
    [99, '100'],
    [999, '1000'],
  ])('position %i is numbered %s', (position, text) => {
    expect(rowNumberText(position)).toBe(text);
  });

  const now = Date.UTC(2026, 0, 20);
  const hour = 3_600_000;
  // The limit is 14 days, or 336 hours, and is itself excluded: 335 hours still count as new, 336
  // do not. A version in the future has a negative age and so counts as new, while a missing one
  // does not.
  it.each([
    ['13 days 23 hours ago', now - (13 * 24 + 23) * hour, true],
    ['exactly 14 days ago', now - 14 * 24 * hour, false],
    ['in the future', now + 5 * 24 * hour, true],
    ['unknown', null, false],
  ])('a row version %s shows the new mark: %s', (_label, rowVersion, shown) => {
    expect(isNewTrack(rowVersion, now)).toBe(shown);
  });

  // Outside Japanese the English names are shown, but an empty string and a null both fall back to
  // the Japanese ones, as the third case shows for title and creator.
  it.each([
    ['ja', {}, '曲1', '作者1'],
    ['en', {}, 'Track 1', 'Creator 1'],
    ['en', { nameEn: '', creaotrNameEn: null }, '曲1', '作者1'],
  ] as const)('in %s a row with %o shows "%s" by "%s"', (language, fields, title, creator) => {
    const { rows } = list([track(1, fields)], language);
    const row = rows()[0]!;
    expect(row.querySelector('.music-tile__title')!.textContent).toBe(title);
    expect(row.querySelector('.music-tile__creator')!.textContent).toBe(creator);
    expect(row.querySelector('.music-tile__number')!.textContent).toBe('001');
    expect(row.querySelector('.music-tile__duration')!.textContent).toBe('1:01');
  });
});

describe('equalizer in the rows', () => {
  const equalizers = (rows: NodeListOf<HTMLElement>) =>
    [...rows].map((row) => row.querySelector('.animated-playing-icon') !== null);

  it('marks every row of the playing track, by identifier, and only while it plays', async () => {
    // Three separate objects, two of them with the same identifier, and the current track is a
    // fourth. Comparing objects instead of identifiers would mark no row at all.
    const musics = [track(1), track(2), track(1)];
    playing(track(1));
    const { rows } = list(musics);
    expect(equalizers(rows())).toEqual([false, false, false]);
    await publish(PlayerState.Playing);
    expect(equalizers(rows())).toEqual([true, false, true]);
    await publish(PlayerState.Buffering);
    expect(equalizers(rows())).toEqual([false, false, false]);
    await publish(PlayerState.Playing);
    await publish(PlayerState.Paused);
    expect(equalizers(rows())).toEqual([false, false, false]);
  });

  it('follows the current track when the same state is published again', async () => {
    // The state is already Playing when the rows mount, so the first build has to read it from the
    // manager. Afterwards only the track changes; a row that ignored a repeated state would keep
    // the equalizer on the wrong track.
    manager.playerState = PlayerState.Playing;
    playing(track(1));
    const { rows } = list([track(1), track(2)]);
    expect(equalizers(rows())).toEqual([true, false]);
    playing(track(2));
    await publish(PlayerState.Playing);
    expect(equalizers(rows())).toEqual([false, true]);
  });

  it.each([
    ['a playlist row', (music: Music) => <MusicTile music={music} index={0} />],
    [
      'a favourites row',
      (music: Music) => <MusicTileSub music={music} subscribeData={makeFrame().subscribeData} />,
    ],
  ])('%s hears a state published between its first build and its subscription', async (_, row) => {
    // The row first builds without an equalizer, and the state changes before its effects
    // subscribe. Unless the row looks at the state again when it subscribes, that change is lost
    // and the icon does not appear until something else is published.
    playing(track(1));
    const frame = makeFrame();
    const view = renderWithStateBeforeEffects(
      frame.wrap(
        <DownloadDataProvider value={new DownloadData()}>
          <MusicTileConfiguration musics={[track(1)]} forceHttp={false}>
            {row(track(1))}
          </MusicTileConfiguration>
        </DownloadDataProvider>,
      ),
      PlayerState.Playing,
    );
    // The wait runs on the real clock for up to five seconds, and the view is taken down even when
    // the expectation fails.
    try {
      await vi.waitFor(() => expect(view.container.querySelector('.animated-playing-icon')).not.toBeNull(), {
        timeout: 5000,
      });
    } finally {
      view.unmount();
    }
  });

  // Each case gives a name, a way to draw a row, and a check that the rows have finished their own
  // start-up work. Without that check, a late redraw of a download button would be counted as
  // caused by a published state.
  it.each<[string, (music: Music, index: number) => ReactNode, (container: HTMLElement) => void]>([
    ['playlist rows', (music, index) => <MusicTile music={music} index={index} />, () => {}],
    [
      'favourites rows',
      (music) => <MusicTileSub music={music} subscribeData={makeFrame().subscribeData} />,
      // Each download button draws once more when its first check is done.
      (container) => expect(container.querySelectorAll('[aria-label="downloaded"]')).toHaveLength(3),
    ],
  ])(
    '%s build again on a published state only when their equalizer comes or goes',
    async (_, row, settled) => {
      const musics = [1, 2, 3].map((id) => track(id, { downloaded: true }));
      // The middle row is the playing one from its first build, so the rows on either side show
      // whether a state redraws rows it does not concern.
      manager.playerState = PlayerState.Playing;
      playing(musics[1]!);
      const builds = [0, 0, 0];
      const view = render(
        makeFrame().wrap(
          <DownloadDataProvider value={new DownloadData()}>
            <MusicTileConfiguration musics={musics} forceHttp={false}>
              {musics.map((music, index) => (
                <Profiler
                  key={music.id}
                  id={String(index)}
                  onRender={(id, phase) => {
                    // The profiler reports each commit in its row. Mounts are left out, so the
                    // counts hold only later builds.
                    if (phase !== 'mount') builds[Number(id)]! += 1;
                  }}
                >
                  {row(music, index)}
                </Profiler>
              ))}
            </MusicTileConfiguration>
          </DownloadDataProvider>,
        ),
      );
      await publish(PlayerState.Playing);
      await vi.waitFor(() => settled(view.container));
      const equalizers = () =>
        [...view.container.querySelectorAll('.music-tile, .music-tile-sub')].map(
          (shown) => shown.querySelector('.animated-playing-icon') !== null,
        );
      expect(equalizers()).toEqual([false, true, false]);
      // A copy, because `builds` goes on being counted up in place.
      const before = [...builds];
      // The media service publishes a state with every new position.
      for (let position = 0; position < 5; position++) await publish(PlayerState.Playing);
      await publish(PlayerState.Buffering);
      await publish(PlayerState.Playing);
      // Buffering and the return to Playing take the equalizer of the middle row away and bring it
      // back, so that row may build again; the first and the last must not.
      expect([builds[0], builds[2]]).toEqual([before[0], before[2]]);

      // The next track: the state is published again, and the equalizer moves.
      playing(musics[2]!);
      await publish(PlayerState.Playing);
      expect(equalizers()).toEqual([false, false, true]);
      // The equalizer moved from the second row to the third, so only those two had a reason to
      // build.
      expect(builds[0]).toBe(before[0]);
    },
  );

  it('changes its picture every 300 ms, starting from the given frame at each build', () => {
    vi.useFakeTimers();
    // The next picture is drawn by chance, so the random number is fixed: 0.99 leads to frame 5
    // and 0.34 to frame 2, as rounding down 0.99 × 6 = 5.94 and 0.34 × 6 = 2.04 would give.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const view = render(<AnimatedPlayingIcon index={0} />);
    const src = () => view.container.querySelector('img')!.getAttribute('src');
    expect(src()).toBe(EQUALIZER_FRAMES[0]);
    // One millisecond short of the interval the first picture must still stand; the next
    // millisecond completes it.
    act(() => vi.advanceTimersByTime(EQUALIZER_FRAME_MS - 1));
    expect(src()).toBe(EQUALIZER_FRAMES[0]);
    act(() => vi.advanceTimersByTime(1));
    expect(src()).toBe(EQUALIZER_FRAMES[5]);
    random.mockReturnValue(0.34);
    act(() => vi.advanceTimersByTime(EQUALIZER_FRAME_MS));
    expect(src()).toBe(EQUALIZER_FRAMES[2]);
    // A row that builds again hands over frame 0 anew; the pictures go on changing from there.
    view.rerender(<AnimatedPlayingIcon index={0} />);
    expect(src()).toBe(EQUALIZER_FRAMES[0]);
    act(() => vi.advanceTimersByTime(EQUALIZER_FRAME_MS));
    expect(src()).toBe(EQUALIZER_FRAMES[2]);
    // The new build must not leave a second timer beside the first, or the pictures would change
    // more often with each build. Unmounting then has to clear the one that remains.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tapping a row', () => {
  // The second row, with track 2, is tapped in both cases. Its play is reported to the repository
  // only when `playWithQueue` answers 1; with 0 nothing is submitted.
  it.each([
    [1, [2]],
    [0, []],
  ])('plays the list from the tapped track; a result of %i reports %o', async (result, reported) => {
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(result);
    const musics = [track(1), track(2), track(3)];
    const { rows } = list(musics, 'ja');
    await act(async () => fireEvent.click(rows()[1]!));
    expect(play).toHaveBeenCalledTimes(1);
    const [language, forceHttp, queue, start] = play.mock.calls[0]!;
    // The true comes from the repository's `forceHttp`, not from the false given to the
    // configuration.
    expect([language, forceHttp, start]).toEqual(['ja', true, musics[1]]);
    // The whole list is handed over as the same array, not a copy cut at the tapped row; where to
    // start is told by the fourth argument.
    expect(queue).toBe(musics);
    expect(repository.submitPlayTrack2.mock.calls.map(([id]) => id)).toEqual(reported);
  });

  it('plays from a play button of its own, named by the title, that holds no other control', async () => {
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(0);
    const musics = [track(1), track(2)];
    const { rows } = list(musics);
    const row = rows()[1]!;
    // The row itself is no control, so its favourite button stands beside the play button.
    expect(row.getAttribute('role')).toBeNull();
    expect(row.hasAttribute('tabindex')).toBe(false);
    const playButton = within(row).getByRole('button', { name: 'Track 2' });
    // A control nested in a button is invalid HTML and hard to reach by keyboard or screen reader,
    // so the play button may hold none, and the favourite button has to lie outside it.
    expect(playButton.querySelector('button, [role="button"], [tabindex]')).toBeNull();
    expect(playButton.contains(within(row).getByRole('button', { name: /^favorite/ }))).toBe(false);
    await act(async () => fireEvent.click(playButton));
    expect(play).toHaveBeenCalledTimes(1);
    expect(play.mock.calls[0]![3]).toBe(musics[1]);
  });

  it('does not play when its favourite button is tapped', async () => {
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(1);
    // The answer is mocked so that the tap sends no request. What matters is that the click on the
    // favourite button does not also start the row's track.
    vi.spyOn(repository, 'subscribeTrack').mockResolvedValue(RequestResult.error(''));
    const { rows } = list([track(1)]);
    await act(async () => fireEvent.click(within(rows()[0]!).getByRole('button', { name: /^favorite/ })));
    expect(play).not.toHaveBeenCalled();
  });
});

describe('play button', () => {
  // The faces PLAY, STOP and "..." are in the document together, and the visibility style of the
  // layer around a label tells which one is shown. Finding a label by its text therefore does not
  // prove that the user sees it.
  const face = (label: string) => screen.getByText(label).closest('[data-layer]') as HTMLElement;

  it('starts the list from its first track when nothing is queued, and reports no play', async () => {
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(1);
    const musics = [track(1), track(2)];
    list(musics, 'en', true);
    expect(face('PLAY').style.visibility).toBe('visible');
    await act(async () => fireEvent.click(screen.getByText('PLAY')));
    // Unlike a tap on a row, the button passes no start track, and no play is submitted even
    // though the mocked result is 1.
    expect(play.mock.calls).toEqual([['en', true, musics]]);
    expect(repository.submitPlayTrack2).not.toHaveBeenCalled();
  });

  it('resumes the queue that is there rather than starting this list', async () => {
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(1);
    const resume = vi.spyOn(manager, 'resume').mockResolvedValue();
    // A single queued track that is not in the list shown is enough for the button to resume.
    vi.spyOn(manager, 'musicList', 'get').mockReturnValue([track(9)]);
    list([track(1)], 'en', true);
    await act(async () => fireEvent.click(screen.getByText('PLAY')));
    expect(resume).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
  });

  it('does nothing with an empty queue and no list around it', async () => {
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(1);
    const frame = makeFrame();
    // The header stands without a `MusicTileConfiguration`, so there is no list it could start.
    render(frame.wrap(<MusicListHeader trackCount={0} />));
    await act(async () => fireEvent.click(screen.getByText('PLAY')));
    expect(play).not.toHaveBeenCalled();
  });

  it('stops while playing and waits without a tap while buffering', async () => {
    const pause = vi.spyOn(manager, 'pause').mockResolvedValue();
    const play = vi.spyOn(manager, 'playWithQueue').mockResolvedValue(1);
    list([track(1)], 'en', true);
    await publish(PlayerState.Playing);
    expect(face('STOP').style.visibility).toBe('visible');
    await act(async () => fireEvent.click(screen.getByText('STOP')));
    expect(pause).toHaveBeenCalledTimes(1);

    await publish(PlayerState.Buffering);
    expect(face('...').style.visibility).toBe('visible');
    // The waiting face is not inside a button, so it offers nothing to tap.
    expect(screen.getByText('...').closest('button')).toBeNull();
    // A stale tap on a hidden face checks the state at that moment.
    await act(async () => fireEvent.click(screen.getByText('STOP')));
    // The count is still the one from the tap made while playing: a tap on STOP during buffering
    // pauses nothing.
    expect(pause).toHaveBeenCalledTimes(1);
    // Set without publishing, so the screen still shows the buffering face while the manager
    // already plays. The handler of PLAY has to go by the manager's state, not by what was last
    // drawn.
    manager.playerState = PlayerState.Playing;
    await act(async () => fireEvent.click(screen.getByText('PLAY')));
    expect(play).not.toHaveBeenCalled();
  });
});
