// The embedded document database: named stores of records in one file of JSON lines.
export type { Database, DatabaseClient } from './api/database';
export { DatabaseException } from './api/exception';
export { FieldValue, FieldValueMarker } from './api/field_value';
export { DatabaseMode } from './api/open_mode';
export { Field, type Record, type RecordKey, type RecordRef, type RecordSnapshot } from './api/record';
export { type KeyType, type Store, StoreRef } from './api/store';
export type { Transaction } from './api/transaction';
export { Cooperator } from './cooperator';
export { DorvastDatabase } from './database';
export { DatabaseExportStat } from './export_stat';
export {
  DatabaseFactoryFs,
  DatabaseOpenHelper,
  DatabaseOpenOptions,
  type DatabaseOpenSettings,
  type DorvastDatabaseFactory,
  type OnVersionChangedFunction,
} from './factory';
export { DatabaseFactoryIo, databaseFactoryIo } from './io/database_factory_io';
export { FileIo, FileSystemIo, IoFileSystemException, IoOSError } from './io/file_system_io';
export { generateStringKey, PushIdGenerator } from './key_utils';
export { Meta } from './meta';
export {
  DorvastRecord,
  DorvastRecordRef,
  DorvastRecordSnapshot,
  DorvastStoreRef,
  ImmutableDorvastRecord,
  mainStoreRef,
  TxnRecord,
} from './record';
export { type DatabaseStorage, FsDatabaseStorage } from './storage';
export { DorvastStore } from './store';
export { DorvastTransaction, DorvastTransactionStore } from './transaction';
export {
  cloneValue,
  type DbMap,
  type DbValue,
  type ImmutableList,
  type ImmutableMap,
  immutableValue,
  isImmutableView,
  maxValueDepth,
  mergeValue,
  sanitizeValue,
} from './utils';
