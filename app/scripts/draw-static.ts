/**
 * Draws the app's static pictures (logos, marker, placeholders, tab icons, check marks) into public/static/.
 * Run: `npx tsx app/scripts/draw-static.ts`. The outputs are committed; run again only after changing a drawing.
 *
 * Shapes are described as "is this point inside?" tests and rendered with 4 × 4 supersampling, which is enough
 * for smooth edges at these sizes without pulling in a drawing library.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

/**
 * Shapes are plain functions of picture coordinates, x to the right and y downwards, in fractions
 * of a pixel, so they combine by calling one another and need no size or bounds of their own.
 */
type Inside = (x: number, y: number) => boolean;
type Rgba = [number, number, number, number];

/**
 * Resolved from this script's own location, so the folder it is run from doesn't matter.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static');

/**
 * Takes the six-digit form only: '#e8383d' gives 232, 56, 61, while a short '#fff' would be read
 * as 0, 15, 255. The alpha comes in as 0 to 1 and leaves as 0 to 255, so 0.18 becomes 46.
 */
function hex(color: string, alpha = 1): Rgba {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, Math.round(alpha * 255)];
}

class Picture {
  /**
   * Four numbers per pixel, row by row, each 0 to 255, with colour not multiplied by alpha. They
   * stay fractional between fills, so overlapping shapes don't add up rounding errors; rgba()
   * rounds once at the end.
   */
  readonly px: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.px = new Float64Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.px.set(background, i * 4);
  }

  /** Paints the shape in the colour, blending by the share of the pixel it covers. */
  fill(shape: Inside, color: Rgba): this {
    const S = 4;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) if (shape(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hits++;
        if (hits === 0) continue;
        // The colour's own alpha times the share of the 16 sample points hit: an opaque colour
        // with 8 hits gives 0.5.
        const a = (color[3] / 255) * (hits / (S * S));
        const i = (y * this.width + x) * 4;
        const da = this.px[i + 3] / 255;
        // Ordinary "over" blending. Dividing by the resulting alpha keeps edge colours pure: red
        // covering half of a transparent pixel stays full red at alpha 0.5 instead of darkening
        // towards the empty pixel's black. The zero check avoids 0 / 0 when a fully transparent
        // colour meets an empty pixel.
        const oa = a + da * (1 - a);
        for (let c = 0; c < 3; c++) {
          this.px[i + c] = oa === 0 ? 0 : (color[c] * a + this.px[i + c] * da * (1 - a)) / oa;
        }
        this.px[i + 3] = oa * 255;
      }
    }
    return this;
  }

  rgba(): Uint8Array {
    return Uint8Array.from(this.px, (v) => Math.max(0, Math.min(255, Math.round(v))));
  }
}

// Shapes --------------------------------------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * The width w is taken inwards from r, so ring(22, 22, 20, 2.5) covers distances from 17.5 to 20
 * and never grows past its outer radius.
 */
const ring = (cx: number, cy: number, r: number, w: number): Inside => {
  const outer = circle(cx, cy, r);
  const inner = circle(cx, cy, r - w);
  return (x, y) => outer(x, y) && !inner(x, y);
};

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Inside =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Inside {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // How far the point lies beyond the corner centres' column, and 0 between them, so only points
    // in a corner are tested against the arc. In roundRect(8, 8, 192, 192, 44) the point (10, 10)
    // gives 42 and 42; 3528 exceeds 1936, so it is outside. The radius must not exceed half the
    // shorter side.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

function polygon(points: [number, number][]): Inside {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Even-odd rule: each edge crossed to the right of the point flips the answer. The first
      // half is false for a horizontal edge, which also keeps the division from meeting a zero
      // height.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** A thick line through the points with round ends and joints. */
function stroke(points: [number, number][], width: number): Inside {
  const r2 = (width / 2) ** 2;
  return (x, y) => {
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[i + 1];
      const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
      // The nearest place on the segment, as a share of its length. Clamping to 0..1 is what makes
      // the ends and joints round; two equal points give a plain dot instead of a division by
      // zero.
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / l2));
      if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= r2) return true;
    }
    return false;
  };
}

/** A leaf: the overlap of two circles, turned by `angle` around its base (bx, by). */
function leaf(bx: number, by: number, length: number, angle: number): Inside {
  // Both circles pass through (0, 0) and (length, 0), which become the leaf's two tips. At 0.72
  // the leaf is about 0.4 of its length wide; a larger factor makes it thinner, and one below 0.5
  // would make the square root below NaN.
  const r = length * 0.72;
  const off = Math.sqrt(r * r - (length / 2) ** 2);
  const a = circle(length / 2, off, r);
  const b = circle(length / 2, -off, r);
  // The tested point is turned back into the leaf's own frame, hence the negated angle. As y runs
  // downwards, a negative angle points the leaf upwards: -0.2π is up to the right, -0.82π up to
  // the left.
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  return (x, y) => {
    const dx = x - bx;
    const dy = y - by;
    const u = dx * cos - dy * sin;
    const v = dx * sin + dy * cos;
    return a(u, v) && b(u, v);
  };
}

const union =
  (...shapes: Inside[]): Inside =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (shape: Inside, hole: Inside): Inside =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

// Encoders ------------------------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 makes it unsigned again. crc32
  // needs the same at its end, since writeUInt32BE refuses negative values.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** 8-bit RGBA PNG, no filtering (the pictures are small and flat, so deflate does the work). */
function png(pic: Picture): Buffer {
  const { width, height } = pic;
  const rgba = pic.rgba();
  // Each row starts with one byte naming its filter, 0 for none: a 64-pixel-wide icon takes 257
  // bytes a row.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The last three bytes stay
  // 0: standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * JPEG has no transparency, so this suits only pictures made with an opaque background, as
 * errorImage() is.
 */
function jpg(pic: Picture): Buffer {
  return Buffer.from(jpeg.encode({ data: pic.rgba(), width: pic.width, height: pic.height }, 88).data);
}

// Drawings ------------------------------------------------------------------------------------------------------

const BRAND = '#e8383d';

const GREY = '#8a8a8a';
const WHITE = hex('#ffffff');

/** The sprout mark: two leaves on a stem, in a box of `size` at (x, y). */
function sprout(pic: Picture, x: number, y: number, size: number, color: Rgba) {
  // The drawing is laid out on a 100-unit box and scaled: at size 120 the 7-unit stem becomes 8.4
  // pixels wide.
  const s = size / 100;
  pic.fill(
    stroke(
      [
        [x + 50 * s, y + 92 * s],
        [x + 50 * s, y + 46 * s],
      ],
      7 * s,
    ),
    color,
  );
  pic.fill(leaf(x + 50 * s, y + 52 * s, 40 * s, -Math.PI * 0.82), color);
  pic.fill(leaf(x + 50 * s, y + 44 * s, 46 * s, -Math.PI * 0.2), color);
  pic.fill(circle(x + 50 * s, y + 22 * s, 7 * s), color);
}

function appLogo(): Picture {
  const pic = new Picture(200, 200);
  pic.fill(roundRect(8, 8, 192, 192, 44), hex(BRAND));
  pic.fill(ring(100, 100, 74, 5), hex('#ffffff', 0.35));
  sprout(pic, 40, 34, 120, WHITE);
  return pic;
}

/** The logo drawn small (favicon sizes), without the faint ring that would only blur at that size. */
function appLogoAt(size: number): Picture {
  const pic = new Picture(size, size);
  const k = size / 200;
  pic.fill(roundRect(8 * k, 8 * k, 192 * k, 192 * k, 44 * k), hex(BRAND));
  sprout(pic, 40 * k, 34 * k, 120 * k, WHITE);
  return pic;
}

/** The installed app's icon: the sprout on a full brand-coloured square, safe for round and squircle masks. */
function appIcon(size: number): Picture {
  const pic = new Picture(size, size, hex(BRAND));
  // A maskable icon keeps what matters inside the middle 80 %.
  sprout(pic, size * 0.2, size * 0.17, size * 0.6, WHITE);
  return pic;
}

/** An .ico file holding PNG pictures, which every browser in use reads. */
function ico(pictures: Picture[]): Buffer {
  const pngs = pictures.map(png);
  // Six bytes of file header and 16 per picture; with two pictures the first PNG therefore starts
  // at byte 38.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((data, i) => {
    const at = 6 + 16 * i;
    // One byte holds the side, and the format writes 256 as 0.
    header[at] = pictures[i].width % 256;
    header[at + 1] = pictures[i].height % 256;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs]);
}

function footerLogo(): Picture {
  const pic = new Picture(360, 96);
  pic.fill(roundRect(6, 8, 86, 88, 20), hex(BRAND));
  sprout(pic, 14, 14, 64, WHITE);
  // Three bars standing for the name and the slogan, in the brand's greys.
  pic.fill(roundRect(104, 22, 300, 40, 9), hex('#4a4a4a'));
  pic.fill(roundRect(104, 54, 350, 64, 5), hex('#b0b0b0'));
  pic.fill(roundRect(104, 72, 250, 80, 4), hex('#cfcfcf'));
  return pic;
}

function mapMarker(): Picture {
  const pic = new Picture(60, 84);
  const head = circle(30, 28, 24);
  const tip = polygon([
    [9, 40],
    [51, 40],
    [30, 80],
  ]);
  pic.fill(ellipse(30, 80, 10, 3), hex('#000000', 0.18));
  // Filled as one shape: two separate fills would blend the edge pixels they share twice. The
  // triangle's top is nearly as wide as the circle at that height, so the outline runs on without
  // a step.
  pic.fill(union(head, tip), hex(BRAND));
  pic.fill(circle(30, 28, 10), WHITE);
  return pic;
}

function errorImage(): Picture {
  const pic = new Picture(300, 300, hex('#f2f2f2'));
  const frame = roundRect(80, 90, 220, 210, 12);
  const inner = roundRect(88, 98, 212, 202, 6);
  pic.fill(minus(frame, inner), hex('#c8c8c8'));
  pic.fill(
    polygon([
      [92, 198],
      [132, 140],
      [160, 178],
      [178, 158],
      [208, 198],
    ]),
    hex('#c8c8c8'),
  );
  pic.fill(circle(180, 124, 11), hex('#c8c8c8'));
  return pic;
}

function missingFace(): Picture {
  const pic = new Picture(200, 200);
  const disc = circle(100, 100, 98);
  pic.fill(disc, hex('#e4e6eb'));
  // The ellipse reaches below the picture, so it is cut to the disc to keep the shoulders within
  // the round outline.
  const body = (x: number, y: number) => disc(x, y) && ellipse(100, 190, 62, 58)(x, y);
  pic.fill(body, hex('#b7bcc6'));
  pic.fill(circle(100, 82, 34), hex('#b7bcc6'));
  return pic;
}

type Icon = (pic: Picture, color: Rgba) => void;

const ICON = 64;

const homeIcon: Icon = (pic, color) => {
  pic.fill(
    stroke(
      [
        [8, 30],
        [32, 9],
        [56, 30],
      ],
      5,
    ),
    color,
  );
  const house = roundRect(14, 28, 50, 56, 4);
  pic.fill(minus(house, roundRect(19, 33, 45, 51, 2)), color);
  pic.fill(roundRect(27, 40, 37, 56, 2), color);
};

const cateIcon: Icon = (pic, color) => {
  for (const [x, y] of [
    [8, 8],
    [35, 8],
    [8, 35],
  ] as const) {
    pic.fill(
      minus(roundRect(x, y, x + 21, y + 21, 5), roundRect(x + 4.5, y + 4.5, x + 16.5, y + 16.5, 2)),
      color,
    );
  }
  pic.fill(ring(45.5, 45.5, 11, 4.5), color);
};

const cartIcon: Icon = (pic, color) => {
  pic.fill(
    stroke(
      [
        [5, 11],
        [13, 11],
        [20, 42],
        [50, 42],
        [57, 19],
        [16, 19],
      ],
      5,
    ),
    color,
  );
  pic.fill(circle(23, 52, 5), color);
  pic.fill(circle(47, 52, 5), color);
};

const myIcon: Icon = (pic, color) => {
  pic.fill(ring(32, 21, 12.5, 4.5), color);
  const shoulders = minus(ellipse(32, 62, 25, 22), ellipse(32, 62, 20.5, 17.5));
  // Cut off at 57, where the line drawn next closes the figure; the ellipses alone would run on
  // past the picture's lower edge.
  pic.fill((x, y) => y <= 57 && shoulders(x, y), color);
  pic.fill(
    stroke(
      [
        [11.5, 57],
        [52.5, 57],
      ],
      4.5,
    ),
    color,
  );
};

function checkCircle(checked: boolean): Picture {
  const pic = new Picture(44, 44);
  if (!checked) {
    pic.fill(ring(22, 22, 20, 2.5), hex('#c0c0c0'));
    return pic;
  }
  pic.fill(circle(22, 22, 20), hex(BRAND));
  pic.fill(
    stroke(
      [
        [12.5, 22.5],
        [19.5, 29.5],
        [32, 15.5],
      ],
      4,
    ),
    WHITE,
  );
  return pic;
}

function main() {
  mkdirSync(path.join(OUT, 'temp'), { recursive: true });
  mkdirSync(path.join(OUT, 'icons'), { recursive: true });
  const write = (name: string, data: Buffer) => {
    writeFileSync(path.join(OUT, name), data);
    console.log(`static/${name} (${data.length} B)`);
  };
  write('temp/h1.png', png(appLogo()));
  write('temp/h2.png', png(footerLogo()));
  write('temp/h3.png', png(mapMarker()));
  write('errorImage.jpg', jpg(errorImage()));
  write('missing-face.png', png(missingFace()));
  const icons: [string, Icon][] = [
    ['home', homeIcon],
    ['cate', cateIcon],
    ['cart', cartIcon],
    ['my', myIcon],
  ];
  for (const [name, draw] of icons) {
    for (const [suffix, color] of [
      ['', hex(GREY)],
      ['-current', hex(BRAND)],
    ] as const) {
      // A fresh picture for each colour, because fill() blends onto what is already there and the
      // grey edges would show through.
      const pic = new Picture(ICON, ICON);
      draw(pic, color);
      write(`tab-${name}${suffix}.png`, png(pic));
    }
  }
  write('icons/icon-192.png', png(appIcon(192)));
  write('icons/icon-512.png', png(appIcon(512)));
  // The browser asks for /favicon.ico on its own; it lives beside index.html, not under static/.
  const favicon = ico([appLogoAt(32), appLogoAt(48)]);
  writeFileSync(path.join(OUT, '..', 'favicon.ico'), favicon);
  console.log(`favicon.ico (${favicon.length} B)`);
  write('select.png', png(checkCircle(false)));
  write('selected.png', png(checkCircle(true)));
}

main();
