// The public face of the playlist views.
export {
  AnimatedPlayingIcon,
  EQUALIZER_FRAME_MS,
  EQUALIZER_FRAMES,
  MUSIC_LIST_HEADER_HEIGHT,
  MusicListHeader,
  MusicTile,
  MusicTileConfiguration,
  type MusicTileConfigurationProps,
  type MusicTileConfigurationValue,
  PlayPauseButton,
  SortDropdownList,
} from './music_list';
export { MusicTileSub } from './music_tile_sub';
export { SubscribePlaylistDetailPage } from './page_playlist_detail_subscribed';
export { PlaylistDetailPage } from './page_playlist_detail_velmora';
export { PlayListHeaderBackground, PlaylistDetailHeader } from './playlist_header';
export { PAGE_SIZE, PlaylistLoader, type PlaylistLoaderPorts } from './playlist_loader';
export { POP_HALF_MS, SubscribeButton, subscribeCountText } from './subscribe_button';
export { SubscribedList, type SubscribedListSources } from './subscribed_list';
