/*
 * Checks that a shared part compressed once and a tail appended later form one valid stream, for
 * gzip and brotli alike. Each case builds the stream with compressShared and withTail, then has
 * zlib decode it and compares the result with the plain parts joined. Fixed cases cover block
 * edges and empty parts, random ones cover chunked reading, and the last test covers size and
 * reuse.
 */
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Coding, compressShared, withTail } from './compressed-tail.ts';

const text = (s: string) => Buffer.from(s);
/**
 * Left without its closing brace, so that a tail such as `}` or `,"you":{...}}` completes the
 * JSON.
 */
const board = text(
  `{"board":"total","entries":${JSON.stringify(
    Array.from({ length: 100 }, (_, i) => ({
      rank: i + 1,
      username: `smith_${i}`,
      sing: 0,
      stage: 2,
      value: 1e9 - i,
    })),
  )}`,
);
const decode: Record<Coding, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };
const decoder = { gzip: createGunzip, br: createBrotliDecompress };

describe.each(['gzip', 'br'] as const)('a %s stream of a shared part and a tail of its own', (coding) => {
  // The two codings split tails differently. The 196,606 bytes of the first long tail make four
  // gzip blocks, the last holding one byte, but three brotli blocks. The 0x10000 tail fills one
  // brotli block and spills one byte into a second gzip block.
  it.each([
    [
      'a board and a standing',
      board,
      text(',"you":{"rank":50000,"value":123456789,"verified":true,"flagged":false}}'),
    ],
    ['a board and its closing brace', board, text('}')],
    ['nothing shared', Buffer.alloc(0), text('{"ok":true}')],
    ['no tail', board, Buffer.alloc(0)],
    ['nothing at all', Buffer.alloc(0), Buffer.alloc(0)],
    // Longer than one stored block holds, and one byte past it.
    ['a tail of several blocks', board, Buffer.alloc(3 * 0xffff + 1, 'x')],
    ['a tail of exactly one block', board, Buffer.alloc(0xffff, 'y')],
    ['a tail of one brotli block', board, Buffer.alloc(0x10000, 'z')],
  ])('decodes to the parts joined: %s', (_name, shared, tail) => {
    const zipped = withTail(compressShared(coding, shared), tail);
    // gunzip also checks the CRC and the length in the trailer and refuses bytes after it.
    expect(decode[coding](zipped).equals(Buffer.concat([shared, tail]))).toBe(true);
  });

  it('decodes for any shared part and tail, one stream read in small chunks', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 4000 }),
        fc.uint8Array({ maxLength: 600 }),
        fc.integer({ min: 1, max: 97 }),
        async (shared, tail, chunk) => {
          const zipped = withTail(compressShared(coding, Buffer.from(shared)), Buffer.from(tail));
          const pieces = [];
          // With pieces as short as one byte, block headers and the trailer get split between
          // reads.
          for (let i = 0; i < zipped.length; i += chunk) pieces.push(zipped.subarray(i, i + chunk));
          const out = await buffer(Readable.from(pieces).pipe(decoder[coding]()));
          expect(out.equals(Buffer.concat([shared, tail]))).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('compresses the shared part once, and a reply differs from another only after it', () => {
    const head = compressShared(coding, board);
    expect(head.bytes.length).toBeLessThan(board.length / 3);
    // The bound of 13 is gzip's 5-byte block header plus its 8-byte trailer; brotli adds only 3 +
    // 1. It holds because these tails fit in one block and are ASCII, so characters equal bytes.
    for (const tail of [',"you":{"rank":1}}', ',"you":{"rank":22}}']) {
      const zipped = withTail(head, text(tail));
      expect(zipped.subarray(0, head.bytes.length).equals(head.bytes)).toBe(true);
      // Only a block header and the stream's end around the tail's own bytes.
      expect(zipped.length).toBeLessThanOrEqual(head.bytes.length + tail.length + 13);
    }
  });
});
