// The embedded document database: named stores of records in one file of JSON lines.
export { DorvastDatabase } from './database';
export { DatabaseFactoryIo, databaseFactoryIo } from './io/database_factory_io';
export { FileSystemIo } from './io/file_system_io';
