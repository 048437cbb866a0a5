// Child process of the crash test: commits awaited transactions in a loop and prints "ack <seq>"
// after each one completed, until it is killed. Arguments: database path, first sequence number.
import { NodeFileSystem } from '../../platform/file_system/file_system_node';
import { batchFor, keyFor, storeFor, valueFor } from './crash_workload';
import { openTestDatabase } from './open_test_database';

const [path, startArg] = process.argv.slice(2);
if (path === undefined || startArg === undefined) throw new Error('usage: crash_child <path> <startSeq>');

const db = await openTestDatabase(new NodeFileSystem(), path);
process.stdout.write('open\n');
let seq = Number(startArg);
for (;;) {
  const first = seq;
  const count = batchFor(first);
  await db.transaction(async (txn) => {
    for (let s = first; s < first + count; s++) {
      await db.getStore(storeFor(s)).txnPut(txn, valueFor(s), keyFor(s));
    }
  });
  seq += count;
  // Writes to a pipe are synchronous on Linux: once this returns, the parent will read the line.
  process.stdout.write(`ack ${first} ${count}\n`);
}
