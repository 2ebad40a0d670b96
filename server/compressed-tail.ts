// A compressed reply made of a large part shared by many replies and a small part of each one's own:
// the shared part is compressed once and flushed to a byte boundary, so each reply only adds its own
// bytes stored as they are, and the stream's end. Compressing the whole reply again each time would
// cost more than the request's other work together.
import { brotliCompressSync, constants, crc32, gzipSync } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** The shared part of a stream, open for more blocks. */
export interface SharedPart {
  readonly coding: Coding;
  readonly bytes: Buffer;
  /** gzip: CRC-32 of the uncompressed shared part, continued over each reply's own part. */
  readonly crc: number;
  /** Uncompressed length of the shared part. */
  readonly size: number;
}

/** The most one stored block holds: a deflate stored block, a brotli uncompressed meta-block. */
const STORED_MAX: Record<Coding, number> = { gzip: 0xffff, br: 0x10000 };
/** Per block: deflate's header byte and two lengths; brotli's 20-bit meta-block header. */
const BLOCK_HEADER: Record<Coding, number> = { gzip: 5, br: 3 };
/** gzip's CRC and length; brotli's last, empty meta-block. */
const TRAILER: Record<Coding, number> = { gzip: 8, br: 1 };

export function compressShared(coding: Coding, shared: Buffer): SharedPart {
  const bytes =
    coding === 'gzip'
      ? gzipSync(shared, { level: constants.Z_BEST_COMPRESSION, finishFlush: constants.Z_SYNC_FLUSH })
      : // Quality 6 is within a few percent of 11 on a board's text at a fiftieth of the time.
        brotliCompressSync(shared, {
          finishFlush: constants.BROTLI_OPERATION_FLUSH,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 6,
            [constants.BROTLI_PARAM_SIZE_HINT]: shared.length,
          },
        });
  return { coding, bytes, crc: coding === 'gzip' ? crc32(shared) : 0, size: shared.length };
}

/** The whole stream: the shared part, then `tail` stored as it is, then the stream's end. */
export function withTail(head: SharedPart, tail: Buffer): Buffer {
  const { coding } = head;
  const max = STORED_MAX[coding];
  const blocks = coding === 'gzip' ? Math.max(1, Math.ceil(tail.length / max)) : Math.ceil(tail.length / max);
  const out = Buffer.allocUnsafe(
    head.bytes.length + blocks * BLOCK_HEADER[coding] + tail.length + TRAILER[coding],
  );
  let at = head.bytes.copy(out, 0);
  for (let b = 0; b < blocks; b++) {
    const from = b * max;
    const len = Math.min(max, tail.length - from);
    if (coding === 'gzip') {
      // On a byte boundary: the final-block bit on the last one, type 00 (stored), the length and its
      // complement.
      out[at] = b === blocks - 1 ? 1 : 0;
      out.writeUInt16LE(len, at + 1);
      out.writeUInt16LE(~len & 0xffff, at + 3);
    } else {
      // Not last, four nibbles of length (their code is 0), the length less one, uncompressed, then
      // zero bits to the byte boundary.
      out.writeUIntLE(((len - 1) << 3) | (1 << 19), at, 3);
    }
    at += BLOCK_HEADER[coding];
    at += tail.copy(out, at, from, from + len);
  }
  if (coding === 'gzip') {
    out.writeUInt32LE(crc32(tail, head.crc), at);
    // The length is kept modulo 2^32.
    out.writeUInt32LE((head.size + tail.length) % 0x1_0000_0000, at + 4);
  } else {
    // A last meta-block, empty: the stream ends.
    out[at] = 0b11;
  }
  return out;
}
