// The workload of the crash test, shared by the child that writes and the parent that checks: what
// sequence number `seq` writes, under which key, in which transaction.

/** Number of distinct keys; small, so that most commits replace a record and compaction runs often. */
export const crashKeyCount = 24;
export const crashStoreNames = ['tonvale', 'other'] as const;

export function keyFor(seq: number): string {
  return `k${seq % crashKeyCount}`;
}

export function storeFor(seq: number): string {
  return crashStoreNames[seq % crashStoreNames.length]!;
}

/** Records per transaction for the transaction that starts at `seq`: 1 to 3. */
export function batchFor(seq: number): number {
  return 1 + (seq % 3);
}

/** The value written for `seq`: about 500 bytes of JSON, mixed kinds, non-ASCII text. */
export function valueFor(seq: number): Record<string, unknown> {
  const filler = `トラック${seq}:${'♪'.repeat(seq % 7)}${'x'.repeat(300 + (seq % 50))}`;
  return {
    seq,
    key: keyFor(seq),
    name: `曲 ${seq} "quoted" \\ back\nline`,
    duration: seq * 1000 + 0.5,
    flags: [seq % 2 === 0, null, seq],
    nested: { album: { id: seq % 5, name: `Album ${seq % 5}` } },
    filler,
  };
}
