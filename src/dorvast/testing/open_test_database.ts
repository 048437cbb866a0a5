// Opens a database over a given file system with a factory of its own, so that each call reads the
// file afresh (a new process would).
import type { FileSystem } from '../../platform/file_system/file_system';
import type { DorvastDatabase } from '../database';
import { DatabaseFactoryIo } from '../io/database_factory_io';
import { FileSystemIo } from '../io/file_system_io';

export function openTestDatabase(fs: FileSystem, path: string): Promise<DorvastDatabase> {
  return new DatabaseFactoryIo(new FileSystemIo(fs)).openDatabase(path);
}
