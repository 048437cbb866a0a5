// One row of the favourites page: cover, title, creator, favourite button, length, the equalizer
// while the row's track plays, and the download button.
import { useId } from 'react';
import type { SubscribeData } from '../../component/global/index';
import { localisedName } from '../../component/player/index';
import { getTimeStamp } from '../../component/utils/time';
import { DownloadButton } from '../../download/download_button';
import { useLocale } from '../../generated/i18n';
import type { Music } from '../../model/index';
import { AnimatedPlayingIcon, MusicTileConfiguration, useShowsPlaying } from './music_list';
import { SubscribeButton } from './subscribe_button';

/** A favourites row for `music`; a tap plays the list from it. */
export function MusicTileSub({ music, subscribeData }: { music: Music; subscribeData: SubscribeData }) {
  const configuration = MusicTileConfiguration.of();
  const language = useLocale().languageCode;
  const playing = useShowsPlaying(music.id);
  const titleId = useId();
  const title = localisedName(language, music.name, music.nameEn);
  const onTap = () => {
    if (configuration?.onMusicTap) configuration.onMusicTap(configuration, music);
  };
  return (
    // The row takes a tap anywhere outside its favourite and download buttons; the play control over
    // the row is what focus and assistive technology reach, so no control holds another.
    // biome-ignore lint/a11y/noStaticElementInteractions: the keyboard reaches the row's play button.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the play button's own click bubbles here.
    <div className="music-tile-sub" data-track={music.id ?? undefined} onClick={onTap}>
      <button type="button" className="music-row__play" aria-labelledby={titleId} />
      <span className="music-tile-sub__leading">
        {configuration?.leadingBuilder ? (
          configuration.leadingBuilder(music)
        ) : (
          <span className="music-tile-sub__padding" />
        )}
      </span>
      <span className="music-tile-sub__middle">
        <span className="music-tile-sub__title" id={titleId}>
          {title}
        </span>
        <span className="music-tile-sub__creator">
          {localisedName(language, music.creaotrName, music.creaotrNameEn)}
        </span>
        <span className="music-tile-sub__line">
          <span className="music-tile-sub__playing" data-testid="playing-slot">
            {playing ? <AnimatedPlayingIcon index={0} /> : null}
          </span>
          <SubscribeButton music={music} subscribeData={subscribeData} />
          <span className="music-tile-sub__separator">{'     /'}</span>
          <span className="music-tile-sub__duration">{getTimeStamp(music.duration ?? 0)}</span>
        </span>
      </span>
      <span className="music-tile-sub__trailing">
        <DownloadButton music={music} title={title} />
      </span>
    </div>
  );
}
