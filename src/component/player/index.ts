// The public face of the page frame with the bottom player bar.
export { BoxWithBottomPlayerController } from './bottom_player_bar';
export { localisedName } from './bottom_player_rules';
export { PlayerIcon } from './player_icons';
