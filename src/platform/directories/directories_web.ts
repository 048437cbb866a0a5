// Standard folders in the browser: three folders at the root of the origin's private file system,
// made when first asked for.

import type { FileSystem } from '../file_system/file_system';
import type { Directories } from './directories';

/** `/tmp`, `/external` and `/support` on the given (OPFS) file system. */
export class WebDirectories implements Directories {
  constructor(private readonly fs: FileSystem) {}

  temporary(): Promise<string> {
    return this.folder('/tmp');
  }

  // A page has no shared storage; this folder stands in for it where the platform is Android.
  externalStorage(): Promise<string> {
    return this.folder('/external');
  }

  applicationSupport(): Promise<string> {
    return this.folder('/support');
  }

  private async folder(path: string): Promise<string> {
    await this.fs.createDirectory(path);
    return path;
  }
}
