// What the main page knows about the server and the network: the maintenance flag, whether a
// newer app version exists, and offline mode. The page holds one of these for its whole life and
// draws from its fields; the checks themselves never touch the view.
//
// Checks are not serialised: one started by a build and one started by the poll may overlap.
// Each remembers its own old maintenance flag before its request, and the fields end with the
// values of whichever completes last.
import { type JsonMap, readString } from '../../model/index';
import { type ConnectivityResult, isOffline } from '../../platform/connectivity/connectivity';
import type { PackageInfo, PackageInfoSource } from '../../platform/package_info/package_info';
import type { PlatformKind } from '../../platform/platform_identity/platform_identity';
import { platformService } from '../../platform/services';
import { PlayManager } from '../../player/index';
import { tonvaleRepository } from '../../repository/index';
import { isOnlineVersionNewer } from './version_compare';

/** What the status check needs of the catalogue repository. */
export interface StatusRepository {
  lang: string;
  getDeviceInfo(): Promise<Record<string, string>>;
  checkVersionInfo(): Promise<JsonMap | null>;
}

/** Everything outside the page that the status check and offline mode reach. */
export interface MainPageStatusPorts {
  repository(): StatusRepository;
  packageInfo(): PackageInfoSource;
  platform(): PlatformKind;
  /** Whether the app was installed from Google Play (asked of the media service). */
  isGooglePlay(): Promise<boolean>;
  setOfflineMode(offline: boolean): void;
}

/** The ports of the running app: the global repository, the platform and the play manager. */
export const appStatusPorts: MainPageStatusPorts = {
  repository: () => tonvaleRepository(),
  packageInfo: () => platformService('packageInfo'),
  platform: () => platformService('platformIdentity').kind,
  isGooglePlay: () => PlayManager.isGooglePlay(),
  setOfflineMode: (offline) => PlayManager.instance().setOfflineMode(offline),
};

/** The maintenance flag of an answer; a present key with anything but a boolean is a wrong answer. */
function maintenanceFlag(answer: JsonMap): boolean {
  const value = answer.underMaintenance;
  if (typeof value !== 'boolean') {
    throw new TypeError(`expected a boolean for "underMaintenance", got ${String(value)}`);
  }
  return value;
}

/** The main page's status: maintenance, update, offline mode and the version texts. */
export class MainPageStatus {
  /** The server's maintenance flag, from the last answer that carried it. */
  _underMaintenance = false;
  /** The last connectivity event said there is no connection. */
  _offline = false;
  /** A newer app version exists; never goes back to false. */
  _needUpdate = false;
  /** Result of the last status check that was not cut short by offline mode. */
  _statusChanged = false;
  _versionOnline: string | null = null;
  _versionLocal: string | null = null;
  _storeUrl: string | null = null;
  _maintenanceInfo: string | null = null;
  _packageInfo: PackageInfo | null = null;

  constructor(readonly ports: MainPageStatusPorts = appStatusPorts) {}

  /**
   * Asks the server for maintenance and the newest version; completes with `_statusChanged`.
   * `languageCode` is the interface language, which the repository takes on every check, also
   * offline. Offline, nothing is asked and the check completes with false.
   */
  async _checkServerStatus(languageCode: string): Promise<boolean> {
    this._packageInfo ??= await this.ports.packageInfo().read();
    const repository = this.ports.repository();
    repository.lang = languageCode;
    if (this._offline) return false;

    const info = await repository.getDeviceInfo();
    console.log(
      `deviceInfo: sdkVer=${info.sdkVer ?? null}, release=${info.release ?? null}, baseOS=${info.baseOS ?? null}`,
    );
    const oldMaintenance = this._underMaintenance;
    const answer = await repository.checkVersionInfo();
    // An answer without the maintenance key is not a status answer at all: it is ignored whole.
    if (answer !== null && 'underMaintenance' in answer) {
      const googlePlay = await this.ports.isGooglePlay();
      this._underMaintenance = maintenanceFlag(answer);
      this._maintenanceInfo = readString(answer, 'info');
      if (this.ports.platform() === 'android' && googlePlay) {
        this._versionOnline = readString(answer, 'version_g');
        this._storeUrl = readString(answer, 'url_g');
      } else {
        this._versionOnline = readString(answer, 'version');
        this._storeUrl = readString(answer, 'url');
      }
    }
    if (this._versionOnline !== null && this._versionOnline !== '') {
      this._versionLocal = this._packageInfo.version;
      if (isOnlineVersionNewer(this._versionLocal, this._versionOnline)) this._needUpdate = true;
    }
    this._statusChanged = this._underMaintenance !== oldMaintenance ? true : this._needUpdate;
    return this._statusChanged;
  }

  /**
   * Takes one connectivity event; answers true when offline mode changed (the play manager has
   * then been told). Only "none" is offline.
   */
  applyConnectivity(result: ConnectivityResult): boolean {
    const offline = isOffline(result);
    if (offline === this._offline) return false;
    this._offline = offline;
    this.ports.setOfflineMode(offline);
    return true;
  }
}
