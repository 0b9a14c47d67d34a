/*
 * Pins the exact bytes of a print job along its whole path: text to GBK, commands and pictures to
 * one byte array, and that array to timed pieces. Expected bytes are written as hex pairs, so a
 * failure shows which byte moved. The last group runs on a fake clock, which makes the moment of
 * each write checkable without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../platform/clock/fake';
import { PRINT_PIECE_INTERVAL_MS } from '../timing';
import { cutPieces, encodeGbk, EscPos, packPicture, writePieces } from './index';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('GBK text', () => {
  it.each([
    ['ASCII stays as it is', 'A1 .', '41 31 20 2e'],
    ['Chinese takes two bytes each', '你好', 'c4 e3 ba c3'],
    ['the price sign and digits', '￥3.50', 'a3 a4 33 2e 35 30'],
    ['a mixed name', '可乐330ml', 'bf c9 c0 d6 33 33 30 6d 6c'],
    ['a character outside GBK prints as "?"', '😀a', '3f 61'],
    ['the empty text', '', ''],
  ])('%s', (_, text, bytes) => {
    expect(hex(encodeGbk(text))).toBe(bytes);
  });
});

describe('ESC/POS commands', () => {
  // The size byte holds width minus 1 in its high half and height minus 1 in its low half: 2 and 2
  // give 0x11, 3 and 1 give 0x20. With 9 and 0 the values are first clamped to 8 and 1, giving
  // 0x70.
  it.each([
    ['normal size', (b: EscPos) => b.setSize(1, 1), '1d 21 00'],
    ['double width and height', (b: EscPos) => b.setSize(2, 2), '1d 21 11'],
    ['width 3, height 1', (b: EscPos) => b.setSize(3, 1), '1d 21 20'],
    ['sizes beyond 8 are kept at 8', (b: EscPos) => b.setSize(9, 0), '1d 21 70'],
    ['a printed line ends in a line feed', (b: EscPos) => b.print('条码'), 'cc f5 c2 eb 0a'],
    ['init', (b: EscPos) => b.init(), '1b 40'],
  ])('%s', (_, build, bytes) => {
    expect(hex(build(new EscPos()).bytes())).toBe(bytes);
  });

  it('chains commands into one job in order', () => {
    const job = new EscPos().setSize(1, 1).print('6901').setSize(1, 1).print('3').bytes();
    expect(hex(job)).toBe('1d 21 00 36 39 30 31 0a 1d 21 00 33 0a');
  });

  it('stores and prints a QR code with the length of its text', () => {
    const bytes = new EscPos().qrCode('http://a.b', 4).bytes();
    const text = hex(bytes);
    expect(
      text.startsWith('1d 28 6b 04 00 31 41 32 00 1d 28 6b 03 00 31 43 04 1d 28 6b 03 00 31 45 31'),
    ).toBe(true);
    // 10 bytes of text + 3
    expect(text).toContain('1d 28 6b 0d 00 31 50 30 68 74 74 70 3a 2f 2f 61 2e 62');
    // The print command has to close the sequence, since it draws the code stored just before it.
    expect(text.endsWith('1d 28 6b 03 00 31 51 30')).toBe(true);
  });

  it('packs dark opaque pixels into bits and writes them as a raster picture', () => {
    // 10 × 2: row 0 black at x 0 and x 9, row 1 a transparent black pixel and a light one.
    const width = 10;
    // Filling with 255 makes the background opaque white, so only the pixels set below can produce
    // bits.
    const data = new Uint8ClampedArray(width * 2 * 4).fill(255);
    const set = (x: number, y: number, rgba: number[]) => data.set(rgba, (y * width + x) * 4);
    set(0, 0, [0, 0, 0, 255]);
    set(9, 0, [30, 30, 30, 255]);
    set(1, 1, [0, 0, 0, 0]);
    set(2, 1, [200, 200, 200, 255]);
    const packed = packPicture({ width, height: 2, data });
    expect(packed.bytesPerRow).toBe(2);
    // Ten pixels need two bytes per row. The leftmost pixel is the highest bit, so x 0 gives 0x80
    // in the first byte and x 9 gives 0x40 in the second. Row 1 stays empty: one pixel fails on
    // alpha, the other on luminance.
    expect(hex(packed.data)).toBe('80 40 00 00');
    expect(hex(new EscPos().bitmap(packed).bytes())).toBe('1d 76 30 00 02 00 02 00 80 40 00 00');
  });
});

describe('pieces', () => {
  it.each([
    [45, [20, 20, 5]],
    [40, [20, 20]],
    [7, [7]],
    [0, []],
  ])('a job of %i bytes', (n, sizes) => {
    expect(cutPieces(new Uint8Array(n), 20).map((p) => p.length)).toEqual(sizes);
  });

  it('writes piece k at k × 20 ms, in order, and goes on after a failed piece', async () => {
    const clock = createFakeClock(1000);
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => i);
    const written: [number, number[]][] = [];
    let calls = 0;
    const done = writePieces(clock, bytes, async (piece) => {
      calls++;
      if (calls === 2) throw { errCode: 10007, errMsg: 'write failed' };
      written.push([clock.now() - 1000, [...piece]]);
    });
    // Three pieces are due at 0, 20 and 40 ms, so two intervals reach the last one. The promise
    // settles only after each piece has been tried, the failed one included.
    await clock.advance(PRINT_PIECE_INTERVAL_MS * 2);
    await done;
    expect(written.map(([at, b]) => [at, b.length, b[0]])).toEqual([
      [0, 20, 0],
      [40, 5, 40],
    ]);
    expect(calls).toBe(3);
  });
});
