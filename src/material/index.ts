// The public face of the shared material views.
export {
  CollapsingAppBar,
  type CollapsingAppBarProps,
  type CollapsingBarExtents,
  CollapsingBarScope,
  CollapsingScrollView,
  collapseFraction,
  FlexibleDetailBar,
  type FlexibleDetailBarProps,
  useFlexibleDetail,
  useScrollViewWidth,
} from './flexible_app_bar';
export {
  PlayingIndicator,
  type PlayingIndicatorProps,
  PROGRESS_TICK_MS,
  ProgressTrackContainer,
  playerStateIndex,
} from './playing_indicator';
export { REFRESH_PULL_PX, RefreshIndicator } from './refresh_indicator';
