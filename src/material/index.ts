// The public face of the shared material views.
export {
  CollapsingAppBar,
  CollapsingBarScope,
  CollapsingScrollView,
  FlexibleDetailBar,
  useScrollViewWidth,
} from './flexible_app_bar';
export { PlayingIndicator, ProgressTrackContainer } from './playing_indicator';
export { RefreshIndicator } from './refresh_indicator';
