// The platform's standard folders, as absolute "/"-separated paths for the file-system facility.
// The database and the image cache live under the temporary folder; downloads under the external
// storage folder on Android and under the application support folder elsewhere.

export interface Directories {
  /** A folder the app may use for data the platform may clear. */
  temporary(): Promise<string>;
  /** The shared external storage folder; only Android has one, other adapters may refuse. */
  externalStorage(): Promise<string>;
  /** A folder for the app's own files that the user does not see. */
  applicationSupport(): Promise<string>;
}

declare module '../services' {
  interface PlatformServices {
    directories: Directories;
  }
}
