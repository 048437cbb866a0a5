// The factory over the platform's files, and the process-wide instance.
import { platformService } from '../../platform/services';
import type { DorvastDatabase } from '../database';
import { DatabaseFactoryFs, type DatabaseOpenOptions } from '../factory';
import { FileSystemIo } from './file_system_io';

/** The factory over a `FileSystemIo`; paths are made absolute before they key a helper. */
export class DatabaseFactoryIo extends DatabaseFactoryFs {
  private fsIo: FileSystemIo | undefined;

  /** `fs` is the file system, or a function that makes it on first use. */
  constructor(private readonly fsSource: FileSystemIo | (() => FileSystemIo)) {
    super();
    if (fsSource instanceof FileSystemIo) this.fsIo = fsSource;
  }

  get fs(): FileSystemIo {
    if (this.fsIo === undefined) this.fsIo = (this.fsSource as () => FileSystemIo)();
    return this.fsIo;
  }

  override openDatabaseWithOptions(path: string, options: DatabaseOpenOptions): Promise<DorvastDatabase> {
    return super.openDatabaseWithOptions(this.fs.absolute(path), options);
  }
}

/** The process-wide factory over the installed platform file system (taken on first use). */
export const databaseFactoryIo = new DatabaseFactoryIo(() => new FileSystemIo(platformService('fileSystem')));
