// The registry of entry points that a fresh background context can be started with. A callback
// handle is derived from the entry point's name alone, so the user interface and a background
// context that registered the same names agree on it without exchanging anything.

/** A function a background context can be started with. */
export type EntryPoint = () => unknown;

const byHandle = new Map<number, EntryPoint>();
const byFunction = new Map<EntryPoint, number>();

/** The handle of a name: its 32-bit FNV-1a hash, a positive integer. */
export function callbackHandleForName(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Registers `entryPoint` under `name` and answers its callback handle. */
export function registerEntryPoint(name: string, entryPoint: EntryPoint): number {
  const handle = callbackHandleForName(name);
  const known = byHandle.get(handle);
  if (known !== undefined && known !== entryPoint) byFunction.delete(known);
  byHandle.set(handle, entryPoint);
  byFunction.set(entryPoint, handle);
  return handle;
}

/** The callback handle of a registered entry point, or null when it was never registered. */
export function callbackHandleOf(entryPoint: EntryPoint): number | null {
  return byFunction.get(entryPoint) ?? null;
}

/** The entry point registered under a handle, or null. */
export function entryPointOf(handle: number): EntryPoint | null {
  return byHandle.get(handle) ?? null;
}
