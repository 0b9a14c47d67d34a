import { BLE_WRITE_MAX_BYTES } from '../../platform/bluetooth';
import type { Pixels } from '../../platform/canvas';
import type { ClockService } from '../../platform/clock';
import { PRINT_PIECE_INTERVAL_MS } from '../timing';
import { encodeGbk } from './gbk';

export { encodeGbk, UNKNOWN_BYTE } from './gbk';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** A picture packed for the printer: one bit per pixel, a set bit black, rows padded to whole bytes. */
export interface PackedPicture {
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
}

/**
 * Collects ESC/POS commands of one print job. Texts go out in GBK, each printed line ended by a line feed;
 * every command returns the builder so calls can follow one another.
 */
export class EscPos {
  private readonly parts: number[] = [];

  private push(...bytes: ArrayLike<number>[]): this {
    for (const b of bytes) for (let i = 0; i < b.length; i++) this.parts.push(b[i]);
    return this;
  }

  /** ESC @: the printer's defaults. */
  init(): this {
    return this.push([ESC, 0x40]);
  }

  /** GS ! n: character width and height multipliers, 1 to 8 each (1 and 1 is the normal size). */
  setSize(width: number, height: number): this {
    const w = Math.min(8, Math.max(1, Math.trunc(width))) - 1;
    const h = Math.min(8, Math.max(1, Math.trunc(height))) - 1;
    return this.push([GS, 0x21, (w << 4) | h]);
  }

  /** The text as one printed line. */
  print(text: string): this {
    return this.push(encodeGbk(text), [LF]);
  }

  /**
   * A QR code the printer draws itself (GS ( k): model 2, module size `size` dots, error correction M, the
   * text's UTF-8 bytes stored and printed.
   */
  qrCode(text: string, size = 6): this {
    const data = new TextEncoder().encode(text);
    const length = data.length + 3;
    return this.push(
      [GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00], // model 2
      [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, Math.min(16, Math.max(1, size))], // module size
      [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31], // error correction M
      [GS, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, 0x50, 0x30],
      data,
      [GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30], // print the stored code
    );
  }

  /** GS v 0: a raster picture at normal density. */
  bitmap(picture: PackedPicture): this {
    const { bytesPerRow: x, height: y } = picture;
    return this.push([GS, 0x76, 0x30, 0x00, x & 0xff, x >> 8, y & 0xff, y >> 8], picture.data);
  }

  /** The whole job as one byte array. */
  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** Dark enough to print: a pixel whose luminance is below this (0 to 255), unless nearly transparent. */
const INK_THRESHOLD = 128;
const TRANSPARENT_BELOW = 128;

/** Packs RGBA pixels into a printable picture: dark opaque pixels become set bits, row by row. */
export function packPicture(pixels: Pixels): PackedPicture {
  const { width, height, data } = pixels;
  const bytesPerRow = Math.ceil(width / 8);
  const out = new Uint8Array(bytesPerRow * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const luminance = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      if (data[i + 3] >= TRANSPARENT_BELOW && luminance < INK_THRESHOLD) {
        out[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
  }
  return { width, height, bytesPerRow, data: out };
}

/** Cuts a job into pieces of at most `size` bytes; the last holds the rest. */
export function cutPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
  return pieces;
}

/**
 * Writes a job in pieces of `BLE_WRITE_MAX_BYTES`, piece k `PRINT_PIECE_INTERVAL_MS` × k after the cutting. All
 * timers start at once; a piece that fails to write is dropped and the rest still go. Resolves once every piece
 * has been tried.
 */
export function writePieces(
  clock: Pick<ClockService, 'setTimeout'>,
  bytes: Uint8Array,
  write: (piece: Uint8Array) => Promise<void>,
): Promise<void> {
  const pieces = cutPieces(bytes, BLE_WRITE_MAX_BYTES);
  return Promise.all(
    pieces.map(
      (piece, k) =>
        new Promise<void>((resolve) => {
          clock.setTimeout(() => {
            write(piece).then(resolve, (e: unknown) => {
              console.warn('[printer] piece', k, 'not written', e);
              resolve();
            });
          }, k * PRINT_PIECE_INTERVAL_MS);
        }),
    ),
  ).then(() => undefined);
}
