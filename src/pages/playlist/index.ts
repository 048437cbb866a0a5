// The public face of the playlist views.
export { SubscribePlaylistDetailPage } from './page_playlist_detail_subscribed';
export { PlaylistDetailPage } from './page_playlist_detail_velmora';
