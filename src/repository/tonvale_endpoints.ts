// The catalogue server's endpoints: paths under the API root, their queries and bodies. Numbers
// are written in decimal; the device identifier is escaped so it can only ever be one query value.
//
// The platform number has two conventions on the server: favourites, store clicks and the version
// ask for 0 on Android and 1 elsewhere; the play and download reports for 1 on Android and 0
// elsewhere.
import type { PlatformKind } from '../platform/platform_identity/platform_identity';

/** 0 on Android, 1 elsewhere: favourites, store clicks, version. */
export function platformNumber(kind: PlatformKind): number {
  return kind === 'android' ? 0 : 1;
}

/** 1 on Android, 0 elsewhere: play and download reports. */
export function reportPlatformNumber(kind: PlatformKind): number {
  return kind === 'android' ? 1 : 0;
}

const user = (deviceId: string) => encodeURIComponent(deviceId);

/** Paths relative to the API root ("api/" under the server's base address). */
export const endpoints = {
  allPlaylists: () => 'PlayListApi',
  recommendations: () => 'RecommendApi',
  playlist: (playListId: number) => `PlayListApi/${playListId}`,
  trackIdPage: (playListId: number, sortIndex: number, start: number, count: number, deviceId: string) =>
    `TrackApi/List?playListId=${playListId}&sortType=${sortIndex}&start=${start}&count=${count}&userId=${user(deviceId)}`,
  track: (trackId: number, deviceId: string) => `TrackApi/Track?trackId=${trackId}&userId=${user(deviceId)}`,
  favourites: (deviceId: string) => `SubscriptionApi/List?userId=${user(deviceId)}`,
  subscribe: () => 'SubscriptionApi',
  subscribeBody: (trackId: number, deviceId: string, kind: PlatformKind) => ({
    trackId,
    userId: deviceId,
    platform: platformNumber(kind),
  }),
  unsubscribe: () => 'SubscriptionApi/Remove',
  unsubscribeBody: (trackId: number, deviceId: string) => ({ trackId, userId: deviceId }),
  storeClick: (playListId: number, deviceId: string, kind: PlatformKind) =>
    `PlayListApi/Click?userId=${user(deviceId)}&platform=${platformNumber(kind)}&playListId=${playListId}`,
  downloadReport: (trackId: number, deviceId: string, kind: PlatformKind) =>
    `TrackApi/Download?userId=${user(deviceId)}&trackId=${trackId}&platform=${reportPlatformNumber(kind)}`,
  playReport: (trackId: number, deviceId: string, kind: PlatformKind) =>
    `TrackApi/Play2?userId=${user(deviceId)}&trackId=${trackId}&platform=${reportPlatformNumber(kind)}`,
  versionInfo: (kind: PlatformKind) => `PlayListApi/VersionInfo?platform=${platformNumber(kind)}`,
} as const;
