/*
 * Draws pictures pixel by pixel into a memory buffer and returns them as JPEG bytes. The kind of
 * the spec selects a drawing function, which creates a seeded generator and a canvas, paints from
 * back to front and leaves the encoding to the canvas. Goods, banners and icons share one product
 * routine that scales its measures by a factor. Later shapes overwrite earlier ones without
 * blending, so the order of the calls decides what is visible. The order of the random draws
 * matters just as much: an extra draw changes the rest of that picture.
 */
import jpeg from 'jpeg-js';
import { Random } from './random';

// The demo's pictures, drawn from simple shapes: a product on a light backdrop for each goods, abstract
// banners for the home page, document-like cards for the applications. Everything is a pure function of its
// spec, so a picture can be drawn again identically (and in a worker thread).

export type GoodsShape =
  'bottle' | 'can' | 'box' | 'bag' | 'jar' | 'fruit' | 'tube' | 'pack' | 'carton' | 'veg';

/**
 * The seed fixes the random details, while the hue is in degrees and may lie outside 0 to 360,
 * since the colour conversion wraps it.
 */
export type PictureSpec =
  | { kind: 'goods'; shape: GoodsShape; hue: number; seed: string }
  | { kind: 'banner'; width: number; height: number; hue: number; seed: string }
  | { kind: 'icon'; size: number; hue: number; seed: string; shape: GoodsShape }
  | { kind: 'card'; width: number; height: number; hue: number; seed: string };

/** Goods pictures are drawn at phone resolution: a product page shows them some 360 points wide, at 2× or 3×. */
export const GOODS_SIZE = 720;
/** The size the goods drawing's measures were made for. */
const GOODS_DESIGN_SIZE = 240;
/** Raise when the drawings change, so that cached pictures are drawn anew. */
export const DRAWING_VERSION = 2;
/**
 * JPEG quality on a scale up to 100. It affects the encoded bytes, so a change here also calls for
 * a higher DRAWING_VERSION.
 */
const QUALITY = 82;

type RGB = [number, number, number];

/**
 * Takes the hue in degrees and saturation and lightness from 0 to 1, and returns channels from 0
 * to 255. For example, hsl(0, 0.65, 0.5) has c = 0.65, x = 0 and m = 0.175, which gives [210, 45,
 * 45].
 */
export function hsl(h: number, s: number, l: number): RGB {
  // The remainder of a negative number is negative in JavaScript, so 360 is added and the
  // remainder taken again: -30 becomes 330.
  h = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * Moves a colour towards white for a positive f and towards black for a negative one, by that
 * share of the distance. A channel of 100 becomes 178 at 0.5 and 50 at -0.5.
 */
function shade([r, g, b]: RGB, f: number): RGB {
  const k = (v: number) => Math.max(0, Math.min(255, Math.round(f >= 0 ? v + (255 - v) * f : v * (1 + f))));
  return [k(r), k(g), k(b)];
}

/**
 * Holds four bytes per pixel, row by row from the top left. The buffer starts at 255 throughout,
 * which is opaque white, and the drawing methods write only the three colour bytes, so each pixel
 * stays opaque.
 */
class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  private put(x: number, y: number, [r, g, b]: RGB): void {
    // Lets shapes run over the edge. Without the check on x, a pixel beyond the right border would
    // land at the start of the next row. Coordinates must be whole numbers, because a fractional
    // index would not address a byte; the callers round them.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
  }

  gradient(top: RGB, bottom: RGB): void {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 in the first row to 1 in the last, so both end colours are reached exactly.
      // The canvas needs at least two rows, as the divisor would otherwise be 0.
      const t = y / (this.height - 1);
      const [r, g, b] = [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t));
      for (let i = y * this.width * 4, end = i + this.width * 4; i < end; i += 4) {
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB): void {
    // Both edges are rounded and the far one is left out, so two rectangles sharing an edge meet
    // without a gap or an overlap.
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.height, Math.round(y0 + h)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(this.width, Math.round(x0 + w)); x++)
        this.put(x, y, c);
    }
  }

  /** A rectangle lit from the left: a cylinder's or a box's body. */
  shadedRect(x0: number, y0: number, w: number, h: number, c: RGB, radius = 0): void {
    const left = Math.round(x0);
    // The shade depends only on the column, so it is worked out once per column and reused for
    // every row.
    const columns: RGB[] = [];
    for (let x = left; x < Math.round(x0 + w); x++) {
      const t = (x - x0) / w;
      // The lightening falls from 0.35 at the left edge to 0 at a quarter of the width, then turns
      // into darkening down to -0.35 at the right edge. At t = 0.625 the factor is -0.175.
      columns.push(shade(c, t < 0.25 ? 0.35 * (1 - t / 0.25) : -0.35 * ((t - 0.25) / 0.75)));
    }
    for (let y = Math.round(y0); y < Math.round(y0 + h); y++) {
      for (let x = left; x < left + columns.length; x++) {
        if (radius > 0 && !insideRound(x - x0, y - y0, w, h, radius)) continue;
        this.put(x, y, columns[x - left]);
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB, lit = false): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        // The squared distance measured in radii: 0 at the centre, 1 on the outline, so one test
        // serves circles and ellipses alike.
        const d = dx * dx + dy * dy;
        if (d > 1) continue;
        // The highlight sits up and to the left of the centre, at (-0.4, -0.4) in radii, while the
        // second term darkens towards the rim. The factor is about 0.37 at the highlight, 0.2 at
        // the centre and -0.25 at the right edge.
        this.put(x, y, lit ? shade(c, 0.45 * Math.max(0, 1 - Math.hypot(dx + 0.4, dy + 0.4)) - 0.25 * d) : c);
      }
    }
  }

  roundRect(x0: number, y0: number, w: number, h: number, radius: number, c: RGB): void {
    for (let y = Math.round(y0); y < Math.round(y0 + h); y++) {
      for (let x = Math.round(x0); x < Math.round(x0 + w); x++) {
        if (insideRound(x - x0, y - y0, w, h, radius)) this.put(x, y, c);
      }
    }
  }

  /** Thin horizontal lines: text on a label, as seen from afar. */
  lines(x0: number, y0: number, w: number, rows: number, gap: number, c: RGB, rnd: Random): void {
    // Takes one random draw per row for the line's length, so changing the number of rows shifts
    // every later draw of the picture. The thickness is a third of the gap but at least 2 pixels,
    // which keeps lines visible in small pictures.
    for (let i = 0; i < rows; i++)
      this.rect(x0, y0 + i * gap, w * (0.5 + rnd.next() * 0.5), Math.max(2, gap / 3), c);
  }

  encode(): Buffer {
    return Buffer.from(
      jpeg.encode({ data: this.data, width: this.width, height: this.height }, QUALITY).data,
    );
  }
}

/**
 * Moves the point to the nearest spot of the rectangle shrunk by r on every side and checks that
 * it is no further than r away. With w = h = 100 and r = 10, the point (1, 1) goes to (10, 10) at
 * a squared distance of 162, over 100, and is outside; (50, 0) is exactly 10 away and inside. The
 * radius should not exceed half the shorter side.
 */
function insideRound(x: number, y: number, w: number, h: number, r: number): boolean {
  const cx = x < r ? r : x > w - r ? w - r : x;
  const cy = y < r ? r : y > h - r ? h - r : y;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Paints one product standing on the line y = base and centred on cx, with k scaling the design
 * measures. As y grows downwards, heights are subtracted from base. The generator is shared with
 * the caller, so the number of draws made here affects what the caller draws next.
 */
function drawProduct(
  cv: Canvas,
  shape: GoodsShape,
  hue: number,
  rnd: Random,
  cx: number,
  base: number,
  k: number,
) {
  const body = hsl(hue, 0.65, 0.5);
  // Lies 150 degrees or more round the colour wheel from the body, so that caps and labels stand
  // out from it.
  const accent = hsl(hue + 150 + rnd.int(0, 60), 0.7, 0.55);
  const white: RGB = [250, 250, 248];
  const ink = hsl(hue, 0.4, 0.25);
  // The ground shadow comes first, so that the product covers the part behind it.
  cv.ellipse(cx, base, 70 * k, 10 * k, [205, 205, 200]);
  switch (shape) {
    case 'bottle': {
      const w = 62 * k;
      const h = 130 * k;
      cv.shadedRect(cx - w / 2, base - h, w, h, hsl(hue, 0.5, 0.72), 16 * k);
      cv.shadedRect(cx - 13 * k, base - h - 34 * k, 26 * k, 40 * k, hsl(hue, 0.45, 0.75), 6 * k);
      cv.shadedRect(cx - 16 * k, base - h - 48 * k, 32 * k, 16 * k, accent, 3 * k);
      // The label band goes over the finished body, and the white lines then go on the band.
      cv.rect(cx - w / 2, base - h * 0.62, w, h * 0.34, body);
      cv.lines(cx - w / 2 + 8 * k, base - h * 0.55, w - 16 * k, 3, 10 * k, white, rnd);
      break;
    }
    case 'can': {
      const w = 84 * k;
      const h = 120 * k;
      cv.shadedRect(cx - w / 2, base - h, w, h, body);
      cv.ellipse(cx, base - h, w / 2, 9 * k, [200, 200, 205]);
      cv.rect(cx - w / 2, base - h * 0.55, w, h * 0.2, accent);
      cv.ellipse(cx, base - h * 0.78, 18 * k, 12 * k, white);
      break;
    }
    case 'box':
    case 'carton': {
      const w = (shape === 'carton' ? 130 : 104) * k;
      const h = (shape === 'carton' ? 104 : 130) * k;
      // The top and side strips, 14 units deep, give the box its depth: the top is lighter and the
      // side darker than the front.
      cv.rect(cx - w / 2 + 14 * k, base - h - 14 * k, w, 14 * k, shade(body, 0.3));
      cv.rect(cx + w / 2, base - h - 14 * k, 14 * k, h, shade(body, -0.35));
      cv.shadedRect(cx - w / 2, base - h, w, h, body);
      cv.ellipse(cx, base - h * 0.55, w * 0.28, h * 0.22, white);
      cv.ellipse(cx, base - h * 0.55, w * 0.16, h * 0.13, accent, true);
      cv.lines(cx - w / 2 + 10 * k, base - h * 0.2, w - 20 * k, 2, 9 * k, white, rnd);
      break;
    }
    case 'bag': {
      const w = 110 * k;
      const h = 140 * k;
      cv.shadedRect(cx - w / 2, base - h, w, h, body, 18 * k);
      // Teeth 5 units wide at steps of 8 form the crimped edge. They start 6 units above the bag
      // and are 8 high, so they overlap it by 2 and leave no seam.
      for (let x = 0; x < w; x += 8 * k)
        cv.rect(cx - w / 2 + x, base - h - 6 * k, 5 * k, 8 * k, shade(body, -0.2));
      cv.roundRect(cx - w * 0.32, base - h * 0.7, w * 0.64, h * 0.36, 12 * k, white);
      cv.ellipse(cx, base - h * 0.52, w * 0.2, h * 0.12, accent, true);
      cv.lines(cx - w / 2 + 12 * k, base - h * 0.25, w - 24 * k, 2, 9 * k, white, rnd);
      break;
    }
    case 'jar': {
      const w = 96 * k;
      const h = 100 * k;
      cv.shadedRect(cx - w / 2, base - h, w, h, hsl(hue, 0.55, 0.45), 14 * k);
      cv.shadedRect(cx - w / 2 + 6 * k, base - h - 22 * k, w - 12 * k, 24 * k, accent, 5 * k);
      cv.roundRect(cx - w / 2 + 10 * k, base - h * 0.72, w - 20 * k, h * 0.42, 6 * k, white);
      cv.lines(cx - w / 2 + 18 * k, base - h * 0.65, w - 36 * k, 3, 9 * k, ink, rnd);
      break;
    }
    case 'tube': {
      const w = 150 * k;
      const h = 40 * k;
      // The tube floats 30 units above the base line, and its own box is drawn as a separate panel
      // higher up, from 140 down to 84 units above the base.
      cv.shadedRect(cx - w / 2, base - 30 * k - h, w, h, body, 12 * k);
      cv.shadedRect(cx + w / 2 - 6 * k, base - 30 * k - h * 0.8, 24 * k, h * 0.6, white, 4 * k);
      cv.lines(cx - w / 2 + 14 * k, base - 30 * k - h * 0.7, w * 0.6, 3, 9 * k, white, rnd);
      cv.shadedRect(cx - 50 * k, base - 140 * k, 100 * k, 56 * k, shade(body, 0.5), 8 * k);
      cv.lines(cx - 40 * k, base - 128 * k, 80 * k, 3, 11 * k, ink, rnd);
      break;
    }
    case 'pack': {
      const w = 130 * k;
      const h = 84 * k;
      cv.shadedRect(cx - w / 2, base - h, w, h, hsl(hue, 0.35, 0.82), 10 * k);
      cv.ellipse(cx, base - h * 0.62, w * 0.3, h * 0.14, [255, 255, 255]);
      cv.rect(cx - w / 2, base - h * 0.3, w, h * 0.12, body);
      cv.ellipse(cx - w * 0.3, base - h * 0.62, 10 * k, 10 * k, accent, true);
      break;
    }
    case 'fruit':
    case 'veg': {
      const n = rnd.int(3, 5);
      const r = (shape === 'fruit' ? 34 : 26) * k;
      cv.ellipse(cx, base - 18 * k, 80 * k, 26 * k, shape === 'fruit' ? [170, 130, 90] : [120, 150, 90]);
      for (let i = 0; i < n; i++) {
        // Spreads the n pieces evenly around cx: at r = 102 and n = 3 they sit at -112.2, 0 and
        // 112.2, before a small shift in pixels. Every second piece is raised by 0.9 r, which
        // makes a heap.
        const x = cx - (n - 1) * r * 0.55 + i * r * 1.1 + rnd.int(-4, 4);
        const y = base - 40 * k - (i % 2) * r * 0.9;
        if (shape === 'fruit') {
          cv.ellipse(x, y, r, r * 0.95, body, true);
          cv.ellipse(x + 6 * k, y - r, 8 * k, 4 * k, hsl(110, 0.6, 0.38));
        } else {
          cv.ellipse(x, y, r * 0.6, r * 1.5, body, true);
          cv.ellipse(x, y - r * 1.5, r * 0.5, r * 0.5, hsl(105, 0.6, 0.35), true);
        }
      }
      break;
    }
  }
}

function drawGoods(shape: GoodsShape, hue: number, seed: string): Canvas {
  const rnd = new Random(seed);
  const cv = new Canvas(GOODS_SIZE, GOODS_SIZE);
  cv.gradient(hsl(hue + 30, 0.25, 0.97), hsl(hue + 30, 0.15, 0.88));
  // 720 / 240 gives 3, so the design measures are tripled and the product stands at y = 618.
  const k = GOODS_SIZE / GOODS_DESIGN_SIZE;
  drawProduct(cv, shape, hue, rnd, GOODS_SIZE / 2 + rnd.int(-6, 6) * k, GOODS_SIZE - 34 * k, k);
  return cv;
}

function drawBanner(width: number, height: number, hue: number, seed: string): Canvas {
  const rnd = new Random(seed);
  const cv = new Canvas(width, height);
  cv.gradient(hsl(hue, 0.75, 0.6), hsl(hue + 25, 0.7, 0.42));
  // The circles may reach beyond the canvas, where they are clipped. They come before the panel
  // and the products, which must stay on top.
  for (let i = 0; i < 7; i++) {
    const r = rnd.int(height / 6, height / 2);
    cv.ellipse(
      rnd.int(0, width),
      rnd.int(0, height),
      r,
      r,
      hsl(hue + rnd.int(-20, 40), 0.7, 0.62 + rnd.next() * 0.15),
    );
  }
  cv.roundRect(width * 0.06, height * 0.28, width * 0.42, height * 0.44, height * 0.08, [255, 255, 255]);
  cv.lines(width * 0.09, height * 0.36, width * 0.34, 3, height * 0.1, hsl(hue, 0.6, 0.35), rnd);
  const shapes: GoodsShape[] = ['bottle', 'box', 'bag', 'can', 'fruit', 'jar'];
  // Products are scaled by the height alone, so a wider banner gets more room between them rather
  // than larger ones. At a height of 300 the factor is 1.
  const k = height / 300;
  for (let i = 0; i < 2; i++) {
    drawProduct(
      cv,
      rnd.pick(shapes),
      hue + 120 * i + rnd.int(0, 60),
      rnd,
      width * (0.62 + i * 0.2),
      height * 0.9,
      k,
    );
  }
  return cv;
}

function drawIcon(size: number, hue: number, seed: string, shape: GoodsShape): Canvas {
  const rnd = new Random(seed);
  const cv = new Canvas(size, size);
  cv.gradient([255, 255, 255], [255, 255, 255]);
  cv.ellipse(size / 2, size / 2, size * 0.47, size * 0.47, hsl(hue, 0.6, 0.9));
  // The product is drawn over the pale disc at a third of its design size per 100 pixels: an icon
  // of 150 pixels uses k = 0.5.
  drawProduct(cv, shape, hue, rnd, size / 2, size * 0.86, size / 300);
  return cv;
}

function drawCard(width: number, height: number, hue: number, seed: string): Canvas {
  const rnd = new Random(seed);
  const cv = new Canvas(width, height);
  cv.gradient([236, 236, 232], [214, 214, 210]);
  cv.roundRect(width * 0.05, height * 0.08, width * 0.9, height * 0.84, height * 0.06, hsl(hue, 0.35, 0.93));
  // The strip has square corners and starts at the card's own top left corner, so it covers the
  // rounded corners there and only the bottom ones remain round.
  cv.rect(width * 0.05, height * 0.08, width * 0.9, height * 0.14, hsl(hue, 0.55, 0.5));
  cv.roundRect(width * 0.1, height * 0.32, width * 0.24, height * 0.48, height * 0.04, hsl(hue, 0.2, 0.75));
  cv.ellipse(width * 0.22, height * 0.48, width * 0.06, width * 0.06, hsl(hue, 0.15, 0.55));
  cv.lines(width * 0.4, height * 0.34, width * 0.5, 5, height * 0.09, hsl(hue, 0.3, 0.35), rnd);
  // Drawn last because it reaches up to 0.67 of the height, where it can cover the end of the
  // fifth text line at 0.70.
  cv.ellipse(width * 0.8, height * 0.76, height * 0.09, height * 0.09, [200, 40, 40]);
  return cv;
}

/** The picture of a spec as JPEG bytes. */
export function drawPicture(spec: PictureSpec): Buffer {
  // Each kind returns its own encoded buffer; a kind added to the spec type needs its own case
  // here.
  switch (spec.kind) {
    case 'goods':
      return drawGoods(spec.shape, spec.hue, spec.seed).encode();
    case 'banner':
      return drawBanner(spec.width, spec.height, spec.hue, spec.seed).encode();
    case 'icon':
      return drawIcon(spec.size, spec.hue, spec.seed, spec.shape).encode();
    case 'card':
      return drawCard(spec.width, spec.height, spec.hue, spec.seed).encode();
  }
}
