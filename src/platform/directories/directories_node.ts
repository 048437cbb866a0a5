// Standard folders for tests and tools: three folders under one root, made when first asked for.
import { mkdir } from 'node:fs/promises';
import { join } from '../file_system/path';
import type { Directories } from './directories';

/** `tmp/`, `external/` and `support/` under `root`. */
export class NodeDirectories implements Directories {
  constructor(readonly root: string) {}

  temporary(): Promise<string> {
    return this.folder('tmp');
  }

  externalStorage(): Promise<string> {
    return this.folder('external');
  }

  applicationSupport(): Promise<string> {
    return this.folder('support');
  }

  private async folder(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
