// The application's database: "norvy.db" in the folder "database" under the temporary folder,
// opened once per process and never closed by the app.
import { type DorvastDatabase, databaseFactoryIo } from '../dorvast/index';
import { join } from '../platform/file_system/path';
import { platformService } from '../platform/services';
import type { CacheStore } from './local_cache_data';

/** The file name and folder of the application's database. */
export const DATABASE_FOLDER = 'database';
export const DATABASE_FILE = 'norvy.db';
/** The store that the local data cache uses. */
export const TONVALE_STORE = 'tonvale';

let _db: DorvastDatabase | undefined;

/**
 * The open application database. Calls that overlap the first open all open through the factory,
 * which answers them with one database; a failed open leaves nothing kept, so the next call tries
 * again.
 */
export async function getApplicationDatabase(): Promise<DorvastDatabase> {
  if (_db !== undefined) return _db;
  const temporary = await platformService('directories').temporary();
  const db = await databaseFactoryIo.openDatabase(join(temporary, DATABASE_FOLDER, DATABASE_FILE));
  _db = db;
  return db;
}

/** The store "tonvale" of the application database. */
export async function openTonvaleStore(): Promise<CacheStore> {
  return (await getApplicationDatabase()).getStore(TONVALE_STORE);
}

/** Closes and forgets the application database, so the next use opens it again (tests only). */
export async function closeApplicationDatabase(): Promise<void> {
  const db = _db;
  _db = undefined;
  await db?.close();
}
