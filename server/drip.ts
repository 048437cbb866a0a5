// A server that answers at once and then sends its answer one byte at a time: the head goes out
// immediately, each byte of the body after a further wait. Tests use it for reads that must be
// bounded as a whole, since every byte alone arrives well within any per-piece limit. Files drip
// in `reply.ts`, where their ranges are served.

import type { ServerResponse } from 'node:http';
import type { Reply } from './reply';

/** An answer that can drip: JSON or text. */
export type DrippingReply = Exclude<Reply, { kind: 'file' }>;

function bodyOf(reply: DrippingReply): { bytes: Buffer; contentType: string } {
  return reply.kind === 'json'
    ? { bytes: Buffer.from(JSON.stringify(reply.value)), contentType: 'application/json; charset=utf-8' }
    : { bytes: Buffer.from(reply.body), contentType: reply.contentType };
}

/** Writes `reply`'s head at once and its body one byte every `intervalMs`, until done or closed. */
export async function sendDripping(
  res: ServerResponse,
  reply: DrippingReply,
  intervalMs: number,
  headers: Record<string, string>,
): Promise<void> {
  const { bytes, contentType } = bodyOf(reply);
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.writeHead(reply.status, { 'content-type': contentType, 'content-length': bytes.length });
  res.flushHeaders();
  await dripPieces(res, bytes.length, (at) => bytes.subarray(at, at + 1), intervalMs);
}

/**
 * Writes `count` pieces of a body already begun, one every `intervalMs`, then ends it; stops as soon
 * as the client goes away.
 */
export async function dripPieces(
  res: ServerResponse,
  count: number,
  pieceAt: (at: number) => Uint8Array,
  intervalMs: number,
): Promise<void> {
  for (let at = 0; at < count; at++) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, intervalMs);
      function done() {
        clearTimeout(timer);
        res.off('close', done);
        resolve();
      }
      res.on('close', done);
    });
    if (res.destroyed || res.writableEnded) return;
    res.write(pieceAt(at));
  }
  res.end();
}
