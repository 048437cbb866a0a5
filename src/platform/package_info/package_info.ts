// The app's package information: its name and version, as the status check compares the version
// with the newest one the server knows.
import packageJson from '../../../package.json';

export interface PackageInfo {
  readonly appName: string;
  /** The version text, such as "1.2.0". */
  readonly version: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** The package information fixed at build time from package.json; the same on the web and Node. */
export const builtPackageInfo: PackageInfo = { appName: packageJson.name, version: packageJson.version };

/** Answers fixed package information (by default the built one); tests set their own. */
export class FixedPackageInfo implements PackageInfoSource {
  constructor(public info: PackageInfo = builtPackageInfo) {}

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

declare module '../services' {
  interface PlatformServices {
    packageInfo: PackageInfoSource;
  }
}
