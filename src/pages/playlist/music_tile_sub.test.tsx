// @vitest-environment happy-dom
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadData, DownloadDataProvider, ModelsProvider } from '../../component/global/index';
import {
  itemOf,
  makeFrameModels,
  makePlayerGround,
  type PlayerGround,
  testTrack,
} from '../../component/player/player_test_support';
import { Locale, LocaleScope } from '../../generated/i18n';
import type { Music } from '../../model/index';
import { PlayerState } from '../../player/index';
import { MusicTileConfiguration } from './music_list';
import { MusicTileSub } from './music_tile_sub';

/**
 * Made anew before each test and disposed after it, so a state or item published in one test is
 * gone in the next.
 */
let ground: PlayerGround;

beforeEach(async () => {
  ground = await makePlayerGround();
});
afterEach(() => {
  // Unmounting comes first: the rows drop their player state subscriptions while the play
  // manager's ground still stands.
  cleanup();
  ground.dispose();
});

/**
 * Renders one row per track under a shared configuration and answers the tap spy. The default spy
 * is created on each call, so its count starts at zero. A language other than "ja" renders as
 * en_US.
 */
function rows(tracks: Music[], language = 'en', onMusicTap = vi.fn()) {
  const models = makeFrameModels();
  render(
    <LocaleScope locale={language === 'ja' ? new Locale('ja', 'JP') : new Locale('en', 'US')}>
      <ModelsProvider
        settings={models.settings}
        subscribeData={models.subscribeData}
        bottomData={models.bottomData}
      >
        <DownloadDataProvider value={new DownloadData()}>
          <MusicTileConfiguration musics={tracks} onMusicTap={onMusicTap} forceHttp={false}>
            {tracks.map((music, at) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one track may stand in the list twice.
              <MusicTileSub key={at} music={music} subscribeData={models.subscribeData} />
            ))}
          </MusicTileConfiguration>
        </DownloadDataProvider>
      </ModelsProvider>
    </LocaleScope>,
  );
  return onMusicTap;
}

/**
 * Finds the first row with this id, so a track listed twice yields its upper row.
 */
const row = (id: number) => document.querySelector<HTMLElement>(`.music-tile-sub[data-track="${id}"]`)!;
/**
 * Reads ids in document order and keeps repeats, so a track that fills two playing rows counts
 * twice.
 */
const playingRows = () =>
  [...document.querySelectorAll<HTMLElement>('.music-tile-sub')]
    .filter((r) => r.querySelector('.animated-playing-icon') !== null)
    .map((r) => Number(r.dataset.track));

describe('MusicTileSub', () => {
  it.each([
    ['en', 'Track 1', 'Maker 1'],
    ['ja', '曲1', '作者1'],
  ])('in %s shows %s by %s, the length and no leading part without a builder', (language, title, creator) => {
    // 61,000 ms is one minute and one second, hence "1:01" below.
    rows([testTrack(1, { duration: 61_000 })], language);
    expect(row(1).querySelector('.music-tile-sub__title')?.textContent).toBe(title);
    expect(row(1).querySelector('.music-tile-sub__creator')?.textContent).toBe(creator);
    expect(row(1).querySelector('.music-tile-sub__duration')?.textContent).toBe('1:01');
    // The configuration made by `rows` has no leading builder, so the row puts its padding there.
    expect(row(1).querySelector('.music-tile-sub__padding')).not.toBeNull();
  });

  it('falls back to the Japanese names when the English ones are empty', () => {
    // One name is empty and the other null, which covers both ways an English name can be missing.
    rows([testTrack(1, { nameEn: '', creaotrNameEn: null })]);
    expect(row(1).querySelector('.music-tile-sub__title')?.textContent).toBe('曲1');
    expect(row(1).querySelector('.music-tile-sub__creator')?.textContent).toBe('作者1');
  });

  it('shows the equalizer only in the rows of the current track, and only while it plays', async () => {
    ground.repository.tracks.set(1, testTrack(1));
    rows([testTrack(1), testTrack(2), testTrack(1)]);
    await ground.publishState(PlayerState.Playing);
    // Playing alone is not enough: no track is current yet, so no row matches.
    expect(playingRows()).toEqual([]);
    // The play manager learns the current track from the item and repeats the player state.
    await ground.publishItem(itemOf(testTrack(1)));
    // The state was Playing before and after, yet both rows of track 1 redraw, because each
    // compares its answer again when the state is repeated.
    expect(playingRows()).toEqual([1, 1]);
    await ground.publishState(PlayerState.Paused);
    expect(playingRows()).toEqual([]);
    // Track 1 is still current here, so this shows that buffering does not count as playing.
    await ground.publishState(PlayerState.Buffering);
    expect(playingRows()).toEqual([]);
  });

  it('plays from a play button of its own, named by the title, beside its other controls', () => {
    const tracks = [testTrack(1), testTrack(2)];
    const onTap = rows(tracks);
    expect(row(2).getAttribute('role')).toBeNull();
    expect(row(2).hasAttribute('tabindex')).toBe(false);
    const playButton = within(row(2)).getByRole('button', { name: 'Track 2' });
    expect(playButton.querySelector('button, [role="button"], [tabindex]')).toBeNull();
    // The button has no handler of its own. Its click bubbles to the row, and one call shows that
    // the tap is not handled twice.
    fireEvent.click(playButton);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap.mock.calls[0]?.[1]).toBe(tracks[1]);
  });

  it('plays from the row on a tap, but not on a tap of its download button', () => {
    const tracks = [testTrack(1), testTrack(2)];
    const onTap = rows(tracks);
    fireEvent.click(row(2));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The first argument is the configuration, which must carry the very array the list was given,
    // not a copy.
    expect(onTap.mock.calls[0]?.[0].musics).toBe(tracks);
    expect(onTap.mock.calls[0]?.[1]).toBe(tracks[1]);
    // The count stays at the one call from row 2, so the button's click must not reach the handler
    // of row 1.
    fireEvent.click(row(1).querySelector('.download-button')!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
