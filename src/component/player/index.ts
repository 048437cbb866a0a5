// The public face of the page frame with the bottom player bar.
export { AnimatedText } from './animated_text';
export {
  BottomControllerBar,
  BoxWithBottomPlayerController,
  type BoxWithBottomPlayerControllerProps,
} from './bottom_player_bar';
export { ControllerBar, RepeatModelButton } from './bottom_player_controls';
export {
  barReservedWidth,
  hideDelay,
  isPlaylistRouteOf,
  nextPlayMode,
  titlePass,
} from './bottom_player_rules';
export { type BottomBarViews, BottomBarViewsProvider, useBottomBarViews } from './bottom_player_views';
export { BottomBarVisibility } from './bottom_player_visibility';
export { QuitPlayerExt } from './player';
