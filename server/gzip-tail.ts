// A gzip reply made of a large part shared by many replies and a small part of each one's own: the
// shared part is compressed once and ends on a byte boundary (a sync flush), so each reply only adds
// its own bytes as a stored block and the trailer. Compressing the whole reply again each time would
// cost more than the request's other work together.
import { constants, crc32, gzipSync } from 'node:zlib';

/** The shared part of a gzip stream: header and compressed data, open for more blocks. */
export interface GzipHead {
  readonly bytes: Buffer;
  /** CRC-32 of the uncompressed shared part, continued over each reply's own part. */
  readonly crc: number;
  /** Uncompressed length of the shared part. */
  readonly size: number;
}

/** A stored block holds at most this many bytes. */
const STORED_MAX = 0xffff;

export function gzipHead(shared: Buffer): GzipHead {
  return {
    bytes: gzipSync(shared, { level: constants.Z_BEST_COMPRESSION, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(shared),
    size: shared.length,
  };
}

/** The whole gzip stream: the shared part, then `tail` stored as it is, then the trailer. */
export function gzipWithTail(head: GzipHead, tail: Buffer): Buffer {
  const blocks = Math.max(1, Math.ceil(tail.length / STORED_MAX));
  const out = Buffer.allocUnsafe(head.bytes.length + blocks * 5 + tail.length + 8);
  let at = head.bytes.copy(out, 0);
  for (let b = 0; b < blocks; b++) {
    const from = b * STORED_MAX;
    const len = Math.min(STORED_MAX, tail.length - from);
    // Block header on a byte boundary: the final-block bit on the last one, type 00 (stored).
    out[at] = b === blocks - 1 ? 1 : 0;
    out.writeUInt16LE(len, at + 1);
    out.writeUInt16LE(~len & 0xffff, at + 3);
    at += 5;
    at += tail.copy(out, at, from, from + len);
  }
  out.writeUInt32LE(crc32(tail, head.crc), at);
  // The length is kept modulo 2^32.
  out.writeUInt32LE((head.size + tail.length) % 0x1_0000_0000, at + 4);
  return out;
}
