import { parseMoney } from '../money';
import { BRANDS, CLASSES, ean13 } from './catalog';
import type { GoodsShape } from './draw';
import { hashText } from './random';
import { roundTenth } from './seeding';

// The demo chain's goods: drawn from the catalogue's classes, in catalogue order, with stable barcodes and
// prices, so that every run (and the pictures drawn for them) names the same goods.

export interface DemoGoods {
  barcode: string;
  parent: string;
  pack: number;
  name: string;
  spec: string;
  unit: string;
  classIndex: number;
  subName: string;
  className: string;
  price: number;
  shape: GoodsShape;
  hue: number;
}

/** The assortment, in catalogue order, with stable barcodes and prices. */
export function demoGoods(): DemoGoods[] {
  const goods: DemoGoods[] = [];
  let n = 0;
  CLASSES.forEach((cls, classIndex) => {
    for (const sub of cls.subs) {
      sub.products.forEach(([product, sizes, shape, hue], p) => {
        const brands = [BRANDS[(classIndex * 3 + p) % BRANDS.length]];
        // Most products come in a second brand too (the chain's own label or another maker).
        if (hashText(product) % 7 !== 0) brands.push(BRANDS[(classIndex * 3 + p + 4) % BRANDS.length]);
        brands.forEach((brand, b) => {
          let single: DemoGoods | undefined;
          for (const [spec, yuan] of sizes) {
            const base = parseMoney(yuan) ?? 0;
            const price =
              b === 0 ? base : roundTenth(base * (0.88 + (hashText(brand + product + spec) % 25) / 100));
            const multi = /\*(\d+)/.exec(spec);
            const g: DemoGoods = {
              barcode: ean13(++n),
              parent: multi && single ? single.barcode : '000000',
              pack: multi && single ? Number(multi[1]) * 1000 : 0,
              name: `${brand} ${product}`,
              spec,
              unit: multi ? '箱' : sub.unit,
              classIndex,
              subName: sub.name,
              className: cls.name,
              price,
              shape: shape ?? sub.shape,
              hue: (hue ?? sub.hue) + ((hashText(brand + product) % 30) - 15),
            };
            if (!multi) single = g;
            goods.push(g);
          }
        });
      });
    }
  });
  return goods;
}
