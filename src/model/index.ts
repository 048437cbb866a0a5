// The public face of the shared catalogue records.
export { asInt, asMap, fieldText, isJsonMap, type JsonMap, readInt, readString, shortText } from './map_read';
export { Album, Music, MusicExt } from './music';
export { PLAYLIST_FRESH_MS, PlaylistDetail } from './playlist_detail';
