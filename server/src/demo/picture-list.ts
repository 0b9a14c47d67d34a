/*
 * Builds the list of drawing jobs without drawing or writing anything; pictures.ts turns the jobs
 * into files. Each path has to match what the seeding stores in the database or what the app asks
 * for by name, so a path changed on one side must change on the other. Hues and seeds come from
 * positions, names and barcodes, so repeated calls over the same lists give equal specs, which the
 * picture cache relies on.
 */
import { demoGoods } from './assortment';
import { CLASSES, SUPPLIERS } from './catalog';
import { FEATURED } from './content';
import { JOIN_APPLICATIONS } from './information';
import type { PictureJob } from './pictures';
import { hashText } from './random';

/** Every picture the demo shows, as drawing jobs. */
export function demoPictures(): PictureJob[] {
  const jobs: PictureJob[] = [];
  const goods = demoGoods();
  for (const g of goods)
    jobs.push({
      file: `${g.barcode}.jpg`,
      spec: { kind: 'goods', shape: g.shape, hue: g.hue, seed: g.barcode },
    });
  // The number is the class's place in CLASSES plus one, the same rule by which reference.ts fills
  // the img of a category.
  CLASSES.forEach((c, i) =>
    jobs.push({
      file: `class/${i + 1}.jpg`,
      spec: { kind: 'icon', size: 120, hue: c.hue, seed: c.name, shape: c.shape },
    }),
  );
  // The path serves as the seed, so two banners of equal size and hue still have different specs.
  const banner = (file: string, width: number, height: number, hue: number) =>
    jobs.push({ file, spec: { kind: 'banner', width, height, hue, seed: file } });
  const card = (file: string, hue: number) =>
    jobs.push({ file, spec: { kind: 'card', width: 400, height: 260, hue, seed: file } });
  banner('banner/header-1.jpg', 600, 240, 18);
  banner('banner/header-2.jpg', 600, 240, 150);
  // Poster n and its page share a hue (110, 220, 330), while the job pictures get 230, 260 and
  // 290.
  [1, 2, 3].forEach((n) => {
    banner(`banner/poster-${n}.jpg`, 600, 280, n * 110);
    banner(`info/poster-${n}-page.jpg`, 480, 720, n * 110);
    banner(`job/${n}.jpg`, 600, 280, 200 + n * 30);
  });
  jobs.push({
    file: 'logo/悦禾新品.jpg',
    spec: { kind: 'icon', size: 120, hue: 95, seed: 'new', shape: 'box' },
  });
  jobs.push({
    file: 'logo/今日爆款.jpg',
    spec: { kind: 'icon', size: 120, hue: 5, seed: 'hot', shape: 'bag' },
  });
  // Named .png where the app asks for that name; the bytes are JPEG, which the picture server sends as such.
  banner('logo/share_index.png', 500, 400, 25);
  // The hue comes from the topic alone, so both pictures of a topic share it and differ by seed.
  for (const topic of ['about', 'privacy', 'terms'])
    for (const n of [1, 2]) banner(`info/${topic}-${n}.jpg`, 600, 320, hashText(topic) % 360);
  for (const name of ['shop', 'shop-n', 'shop-card', 'weis', 'car', 'boss-card1', 'boss-card2'])
    card(`info/${name}.jpg`, hashText(name) % 360);
  // One kind has the same hue for every applicant; the first application's shop picture is
  // join/1-shop.jpg.
  JOIN_APPLICATIONS.forEach((app, i) =>
    app.kinds.forEach((kind) => card(`join/${i + 1}-${kind}.jpg`, hashText(kind) % 360)),
  );
  SUPPLIERS.forEach((_, i) => banner(`supplier/${i + 1}.jpg`, 600, 240, i * 60));
  // The detail pages of the featured goods (content.ts).
  const shown = new Set([...FEATURED.promotion, ...FEATURED.hot, ...FEATURED.recommend]);
  // The featured numbers are indexes into the goods and wrap past the end: with 50 goods, 53 means
  // goods[3].
  for (const i of shown) {
    const g = goods[i % goods.length];
    jobs.push({
      file: `content/${g.barcode}-1.jpg`,
      spec: { kind: 'banner', width: 480, height: 300, hue: g.hue, seed: g.barcode },
    });
  }
  return jobs;
}
