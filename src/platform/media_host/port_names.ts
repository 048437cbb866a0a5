// A process-wide registry of named ports, and receive ports: the way one context could post
// custom events to the user interface.
import type { ChannelEndpoint } from './wire';

/** The sending end of a port. */
export interface SendPort {
  send(message: unknown): void;
}

/** A port that delivers what its sending end posts. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Calls `listener` for each message; answers the function that stops listening. */
  listen(listener: (message: unknown) => void): () => void;
  close(): void;
}

const names = new Map<string, SendPort>();

/** Registers `port` under `name`; false when the name is taken. */
export function registerPortWithName(port: SendPort, name: string): boolean {
  if (names.has(name)) return false;
  names.set(name, port);
  return true;
}

/** Removes the port registered under `name`; false when there was none. */
export function removePortNameMapping(name: string): boolean {
  return names.delete(name);
}

/** The port registered under `name`, or null. */
export function lookupPortByName(name: string): SendPort | null {
  return names.get(name) ?? null;
}

/** A new receive port over a `MessageChannel`. */
export function openReceivePort(): ReceivePort {
  const { port1, port2 } = new MessageChannel();
  const receiving = port1 as unknown as ChannelEndpoint & { unref?(): void };
  const listeners = new Set<(message: unknown) => void>();
  const onMessage = (event: { data: unknown }) => {
    for (const listener of listeners) listener(event.data);
  };
  receiving.addEventListener('message', onMessage);
  receiving.start?.();
  // In Node a listening port would keep the process alive for as long as it is open.
  receiving.unref?.();
  return {
    sendPort: { send: (message) => port2.postMessage(message) },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      receiving.removeEventListener('message', onMessage);
      port1.close();
      port2.close();
    },
  };
}
