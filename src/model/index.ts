// The public face of the shared catalogue records.
export { isJsonMap, type JsonMap } from './map_read';
export {
  Album,
  Artist,
  MUSIC_FRESH_MS,
  Music,
  MusicExt,
  type MusicFields,
  mapJsonListToMusicList,
  mapJsonToMusic,
} from './music';
export { PLAYLIST_FRESH_MS, PlaylistDetail, type PlaylistDetailFields } from './playlist_detail';
