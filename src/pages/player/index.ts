// The public face of the player views.
export { DurationProgressBar, PositionEstimate, progressShare } from './player_progress';
