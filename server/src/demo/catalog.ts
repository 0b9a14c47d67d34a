/*
 * Holds the fixed tables that the demo chain's goods are made from, and turns a running number
 * into a barcode. The tables nest: a class holds second-level categories, a category holds
 * products, and a product holds its sizes with their prices. `demoGoods` in assortment.ts walks
 * them from top to bottom, gives each product one or two brands, and calls `ean13` once for every
 * brand and size. The counter lives in that caller, not here, so the order of the entries decides
 * which barcode a product gets.
 */
import type { GoodsShape } from './draw';

// The demo chain's assortment: goods classes (top-level categories) with their second-level categories, and for
// each a few products in one or more sizes. Brands are made up.

/** [size, selling price in yuan]. */
type Size = [spec: string, price: number];

/**
 * Carries the defaults for its products. Shape and hue can be replaced by a product, but the unit
 * cannot, so a product sold in another unit belongs in another category. The category's name is
 * copied to each of its goods as `subName`.
 */
export interface SubCategory {
  name: string;
  shape: GoodsShape;
  /**
   * Given to single sizes only: `demoGoods` puts 箱 in its place when the size text has a `*`
   * followed by digits, so 250ml of 纯牛奶 is sold by the 盒 and 250ml*12盒 by the 箱.
   */
  unit: string;
  /** Colour of the drawn goods; each product shifts it a little. */
  hue: number;
  /**
   * Order matters in both lists. A product's position picks its brands. Within the sizes, a
   * multipack is tied to the last single size before it: 250ml and then 250ml*12盒 gives the second
   * the first one's barcode as `parent` and a `pack` of 12 * 1000 = 12000. With no single size
   * ahead of it, the pack keeps parent '000000' and pack 0. The tuple goes by position, so a
   * product that sets its own hue fills the shape's place too, as 'fruit', 30 does; a hue of 0
   * counts as set, because the fallback is `??`.
   */
  products: Array<[name: string, sizes: Size[], shape?: GoodsShape, hue?: number]>;
}

/**
 * A class's position in `CLASSES` is its `classIndex`, which is stored on its goods and also
 * enters the choice of brands. Moving a class therefore changes more than the order of display.
 */
export interface GoodsClass {
  name: string;
  /** The class picture's shape and colour. */
  shape: GoodsShape;
  /**
   * Does not reach the goods: a product without a hue or shape of its own falls back on its
   * category's, never on the class's.
   */
  hue: number;
  /** Index into SUPPLIERS: who delivers this class. */
  supplier: number;
  /**
   * Product positions start again at 0 in each category, so the first products of all categories
   * in one class get the same first brand.
   */
  subs: SubCategory[];
}

/**
 * Picked by position: the first brand is (classIndex * 3 + p) % length, with p the product's place
 * in its category, and the second, where there is one, stands 4 places further on. For class 1 and
 * p = 2 that is 5 and then 9 % 9 = 0. Adding or removing a name changes the length and so
 * reassigns brands across the whole assortment. With nine names the two always differ; a list of
 * 1, 2 or 4 would make them the same. Renaming a brand also changes the hashes behind its hues and
 * its second-brand prices.
 */
export const BRANDS = ['禾田', '山野', '金穗', '清溪', '福满园', '麦香坊', '鲜乐多', '云岭', '悦禾优选'];

/**
 * Covers the unit of every category below as well as the 箱 that `demoGoods` gives to multipacks.
 * Units are typed as plain strings, so the compiler won't notice a category whose unit is missing
 * from this list; add new ones in both places.
 */
export const UNITS = ['个', '瓶', '袋', '盒', '箱', '包', '罐', '斤', '千克', '支', '条', '桶', '提', '卷'];

/**
 * Classes refer to these entries by position, and the six classes use 0 to 5, one each. Add new
 * suppliers at the end: one inserted at the front would hand every class to its neighbour's
 * supplier without a type error.
 */
export const SUPPLIERS: Array<{
  name: string;
  fullName: string;
  group: string;
  phone: string;
  site: string;
}> = [
  { name: '禾田食品', fullName: '成都禾田食品有限公司', group: '食品类', phone: '13980010001', site: '1' },
  { name: '清溪饮品', fullName: '四川清溪饮品有限公司', group: '饮料类', phone: '13980010002', site: '1' },
  { name: '金穗粮油', fullName: '金穗粮油贸易有限公司', group: '粮油类', phone: '13980010003', site: '1' },
  { name: '福满园日用', fullName: '福满园日用品批发部', group: '日化类', phone: '13980010004', site: '2' },
  { name: '洁雅日化', fullName: '成都洁雅日化有限公司', group: '日化类', phone: '13980010005', site: '2' },
  { name: '云岭农场', fullName: '云岭生态农场合作社', group: '生鲜类', phone: '13980010006', site: '1' },
];

/**
 * Barcodes are numbered along this table, through classes, categories, products, brands and sizes.
 * A size added to the very first product thus shifts the barcode of everything after it, while a
 * class added at the end leaves the earlier ones alone. Product names count too: a hash of the
 * name decides whether there is a second brand, so a rename can add or remove goods and shift the
 * numbers that follow.
 */
export const CLASSES: GoodsClass[] = [
  {
    name: '休闲零食',
    shape: 'bag',
    hue: 30,
    supplier: 0,
    subs: [
      {
        name: '饼干糕点',
        shape: 'box',
        unit: '盒',
        hue: 35,
        products: [
          [
            '苏打饼干',
            [
              ['400g', 9.9],
              ['800g', 17.8],
            ],
          ],
          ['全麦消化饼', [['300g', 12.5]]],
          [
            '夹心威化',
            [
              ['180g', 6.8],
              ['360g', 12.9],
            ],
          ],
          ['蛋黄派', [['12枚装', 15.9]]],
          ['手撕面包', [['500g', 13.8]], 'bag'],
          ['绿豆糕', [['240g', 11.9]]],
          ['芝麻薄脆', [['150g', 7.5]], 'bag'],
        ],
      },
      {
        name: '膨化食品',
        shape: 'bag',
        unit: '袋',
        hue: 10,
        products: [
          [
            '原味薯片',
            [
              ['70g', 5.9],
              ['135g', 9.8],
            ],
          ],
          ['番茄味薯片', [['70g', 5.9]]],
          ['玉米脆条', [['100g', 4.5]]],
          ['虾条', [['80g', 3.9]]],
          ['海苔锅巴', [['120g', 6.5]]],
          ['爆米花', [['100g', 7.9]]],
          ['米饼', [['150g', 8.8]]],
        ],
      },
      {
        name: '坚果炒货',
        shape: 'bag',
        unit: '袋',
        hue: 28,
        products: [
          [
            '每日坚果',
            [
              ['25g*7袋', 29.9],
              ['25g*30袋', 99],
            ],
          ],
          [
            '五香瓜子',
            [
              ['250g', 8.9],
              ['500g', 15.8],
            ],
          ],
          ['盐焗腰果', [['200g', 26.8]], 'jar'],
          ['开心果', [['200g', 32.9]], 'jar'],
          ['香酥花生', [['300g', 9.9]]],
          ['碧根果', [['180g', 28.8]]],
        ],
      },
      {
        name: '糖果巧克力',
        shape: 'box',
        unit: '盒',
        hue: 330,
        products: [
          [
            '牛奶巧克力',
            [
              ['100g', 12.9],
              ['250g', 28.5],
            ],
          ],
          ['黑巧克力', [['100g', 15.9]]],
          ['水果硬糖', [['200g', 9.9]], 'jar'],
          ['奶糖', [['228g', 13.5]], 'bag'],
          ['薄荷糖', [['35g', 6.5]], 'pack'],
          ['棒棒糖', [['20支装', 16.8]], 'jar'],
        ],
      },
    ],
  },
  {
    name: '酒水饮料',
    shape: 'bottle',
    hue: 200,
    supplier: 1,
    subs: [
      {
        name: '饮用水',
        shape: 'bottle',
        unit: '瓶',
        hue: 200,
        products: [
          [
            '饮用天然水',
            [
              ['550ml', 2],
              ['1.5L', 4],
              ['4L', 8.5],
            ],
          ],
          [
            '纯净水',
            [
              ['550ml', 1.5],
              ['5L', 9.9],
            ],
          ],
          ['苏打水', [['350ml', 3.5]]],
          ['矿泉水', [['380ml', 2.5]]],
        ],
      },
      {
        name: '碳酸饮料',
        shape: 'can',
        unit: '罐',
        hue: 0,
        products: [
          [
            '可乐',
            [
              ['330ml', 3],
              ['2L', 8.5],
            ],
          ],
          ['雪碧味汽水', [['330ml', 3]]],
          ['橙味汽水', [['330ml', 3]]],
          ['冰柠檬气泡水', [['480ml', 5.5]], 'bottle'],
          ['盐汽水', [['600ml', 3.5]], 'bottle'],
        ],
      },
      {
        name: '果汁茶饮',
        shape: 'bottle',
        unit: '瓶',
        hue: 40,
        products: [
          [
            '冰红茶',
            [
              ['500ml', 3.5],
              ['1L', 5.5],
            ],
          ],
          ['绿茶', [['500ml', 3.5]]],
          ['乌龙茶', [['500ml', 4.5]]],
          [
            '橙汁',
            [
              ['450ml', 5.9],
              ['1L', 11.8],
            ],
          ],
          ['苹果汁', [['1L', 12.9]], 'carton'],
          ['酸梅汤', [['450ml', 4.5]]],
        ],
      },
      {
        name: '牛奶乳品',
        shape: 'carton',
        unit: '盒',
        hue: 210,
        products: [
          [
            '纯牛奶',
            [
              ['250ml', 3.5],
              ['250ml*12盒', 39.9],
            ],
          ],
          ['高钙牛奶', [['250ml*12盒', 45.9]]],
          ['原味酸奶', [['200g', 5.5]], 'jar'],
          ['草莓酸奶', [['200g', 5.5]], 'jar'],
          ['豆奶', [['250ml*6盒', 18.8]]],
        ],
      },
      {
        name: '啤酒白酒',
        shape: 'bottle',
        unit: '瓶',
        hue: 120,
        products: [
          [
            '清爽啤酒',
            [
              ['500ml', 4.5],
              ['500ml*12罐', 48],
            ],
            'can',
          ],
          ['精酿白啤', [['330ml', 12.8]]],
          [
            '浓香型白酒',
            [
              ['500ml', 68],
              ['125ml', 18],
            ],
          ],
          ['米酒', [['500ml', 12.5]], 'jar'],
          ['黄酒', [['500ml', 15.8]]],
        ],
      },
    ],
  },
  {
    name: '粮油调味',
    shape: 'bag',
    hue: 45,
    supplier: 2,
    subs: [
      {
        name: '大米杂粮',
        shape: 'bag',
        unit: '袋',
        hue: 50,
        products: [
          [
            '东北大米',
            [
              ['5kg', 39.9],
              ['10kg', 75.8],
            ],
          ],
          ['长粒香米', [['5kg', 45.9]]],
          ['糯米', [['1kg', 12.8]]],
          ['小米', [['1kg', 14.9]]],
          ['红豆', [['500g', 9.8]]],
          ['燕麦片', [['1kg', 19.9]], 'box'],
        ],
      },
      {
        name: '食用油',
        shape: 'bottle',
        unit: '桶',
        hue: 55,
        products: [
          [
            '菜籽油',
            [
              ['5L', 79.9],
              ['1.8L', 32.8],
            ],
          ],
          ['花生油', [['5L', 119]]],
          ['玉米油', [['5L', 69.9]]],
          ['葵花籽油', [['5L', 75.8]]],
          ['芝麻香油', [['220ml', 16.8]]],
        ],
      },
      {
        name: '调味品',
        shape: 'bottle',
        unit: '瓶',
        hue: 15,
        products: [
          [
            '生抽酱油',
            [
              ['500ml', 8.9],
              ['1.9L', 25.8],
            ],
          ],
          ['老抽', [['500ml', 9.5]]],
          ['陈醋', [['500ml', 7.8]]],
          ['豆瓣酱', [['500g', 12.5]], 'jar'],
          ['火锅底料', [['400g', 19.8]], 'bag'],
          ['食盐', [['400g', 2.5]], 'bag'],
          ['白砂糖', [['400g', 5.9]], 'bag'],
          ['花椒粉', [['50g', 6.8]], 'jar'],
        ],
      },
      {
        name: '方便速食',
        shape: 'bag',
        unit: '袋',
        hue: 5,
        products: [
          ['红烧牛肉面', [['5连包', 14.5]]],
          ['酸辣粉', [['130g', 6.9]], 'box'],
          ['挂面', [['1kg', 8.9]]],
          ['自热火锅', [['400g', 22.8]], 'box'],
          ['速冻水饺', [['1kg', 24.9]]],
          ['午餐肉罐头', [['340g', 16.8]], 'can'],
        ],
      },
    ],
  },
  {
    name: '日用百货',
    shape: 'pack',
    hue: 270,
    supplier: 3,
    subs: [
      {
        name: '纸品湿巾',
        shape: 'pack',
        unit: '提',
        hue: 190,
        products: [
          [
            '抽纸',
            [
              ['3层100抽*6包', 19.9],
              ['3层130抽*10包', 35.9],
            ],
          ],
          ['卷纸', [['4层140g*10卷', 29.9]]],
          ['湿巾', [['80片', 9.9]]],
          ['手帕纸', [['10包', 6.5]]],
          ['厨房纸巾', [['2卷', 11.8]]],
        ],
      },
      {
        name: '厨房用品',
        shape: 'box',
        unit: '个',
        hue: 160,
        products: [
          ['保鲜膜', [['30cm*50m', 12.8]], 'tube'],
          ['保鲜袋', [['中号100只', 9.9]], 'pack'],
          ['垃圾袋', [['50只*3卷', 12.5]], 'pack'],
          ['洗碗海绵', [['5片装', 7.9]], 'pack'],
          ['一次性筷子', [['100双', 9.5]]],
          ['铝箔纸', [['10m', 15.8]], 'tube'],
        ],
      },
      {
        name: '收纳家居',
        shape: 'box',
        unit: '个',
        hue: 280,
        products: [
          ['收纳箱', [['35L', 39.9]]],
          ['衣架', [['10只装', 15.9]], 'pack'],
          ['拖鞋', [['均码', 12.9]], 'pack'],
          ['毛巾', [['70*35cm', 14.8]], 'pack'],
          ['晾衣夹', [['20只装', 8.8]], 'pack'],
        ],
      },
      {
        name: '文具电池',
        shape: 'pack',
        unit: '包',
        hue: 240,
        products: [
          [
            '5号电池',
            [
              ['4粒装', 9.9],
              ['10粒装', 22],
            ],
          ],
          ['7号电池', [['4粒装', 9.9]]],
          ['中性笔', [['0.5mm*10支', 15]], 'tube'],
          ['笔记本', [['A5', 6.5]], 'box'],
          ['透明胶带', [['48mm', 4.5]], 'can'],
        ],
      },
    ],
  },
  {
    name: '个护清洁',
    shape: 'bottle',
    hue: 300,
    supplier: 4,
    subs: [
      {
        name: '洗发沐浴',
        shape: 'bottle',
        unit: '瓶',
        hue: 300,
        products: [
          [
            '去屑洗发水',
            [
              ['400ml', 39.9],
              ['750ml', 59.9],
            ],
          ],
          ['柔顺护发素', [['400ml', 35.9]]],
          ['沐浴露', [['750ml', 42.8]]],
          ['香皂', [['125g*3块', 15.9]], 'box'],
          ['洗手液', [['500ml', 19.9]]],
        ],
      },
      {
        name: '口腔护理',
        shape: 'tube',
        unit: '支',
        hue: 190,
        products: [
          [
            '美白牙膏',
            [
              ['120g', 15.9],
              ['180g', 21.8],
            ],
          ],
          ['草本牙膏', [['120g', 13.9]]],
          ['软毛牙刷', [['2支装', 12.9]], 'pack'],
          ['儿童牙刷', [['3支装', 16.9]], 'pack'],
          ['漱口水', [['500ml', 29.9]], 'bottle'],
        ],
      },
      {
        name: '衣物清洁',
        shape: 'bottle',
        unit: '瓶',
        hue: 220,
        products: [
          [
            '洗衣液',
            [
              ['2kg', 32.9],
              ['3kg', 45.9],
            ],
          ],
          ['洗衣粉', [['1.5kg', 19.9]], 'bag'],
          ['衣物柔顺剂', [['1L', 25.8]]],
          ['洗衣凝珠', [['30颗', 39.9]], 'jar'],
          ['肥皂', [['238g*2块', 9.9]], 'box'],
        ],
      },
      {
        name: '家居清洁',
        shape: 'bottle',
        unit: '瓶',
        hue: 100,
        products: [
          [
            '洗洁精',
            [
              ['1.5kg', 14.9],
              ['500g', 6.5],
            ],
          ],
          ['84消毒液', [['1.2kg', 12.8]]],
          ['洁厕灵', [['500g', 9.9]]],
          ['玻璃清洁剂', [['500ml', 11.8]]],
          ['地板清洁液', [['2L', 26.8]]],
        ],
      },
    ],
  },
  {
    name: '生鲜果蔬',
    shape: 'fruit',
    hue: 20,
    supplier: 5,
    subs: [
      {
        name: '新鲜水果',
        shape: 'fruit',
        unit: '斤',
        hue: 0,
        products: [
          ['红富士苹果', [['约500g', 6.8]], 'fruit', 0],
          ['赣南脐橙', [['约500g', 5.9]], 'fruit', 30],
          ['香蕉', [['约500g', 3.9]], 'fruit', 52],
          ['巨峰葡萄', [['约500g', 12.8]], 'fruit', 280],
          ['砂糖橘', [['约500g', 4.9]], 'fruit', 28],
          ['猕猴桃', [['约500g', 9.9]], 'fruit', 80],
          ['雪梨', [['约500g', 4.5]], 'fruit', 60],
        ],
      },
      {
        name: '时令蔬菜',
        shape: 'veg',
        unit: '斤',
        hue: 110,
        products: [
          ['上海青', [['约500g', 3.5]], 'veg', 110],
          ['西红柿', [['约500g', 4.8]], 'fruit', 5],
          ['黄瓜', [['约500g', 3.9]], 'veg', 120],
          ['胡萝卜', [['约500g', 2.9]], 'veg', 25],
          ['土豆', [['约500g', 2.5]], 'fruit', 40],
          ['青椒', [['约500g', 5.5]], 'veg', 100],
          ['洋葱', [['约500g', 2.8]], 'fruit', 300],
        ],
      },
      {
        name: '冷冻食品',
        shape: 'bag',
        unit: '袋',
        hue: 195,
        products: [
          ['速冻汤圆', [['500g', 12.9]]],
          ['鸡翅中', [['1kg', 45.8]]],
          ['冷冻虾仁', [['300g', 36.9]], 'box'],
          ['手抓饼', [['10片', 19.9]]],
          ['冰淇淋', [['4支装', 19.8]], 'box'],
        ],
      },
    ],
  },
];

/** A 13-digit EAN barcode of the Chinese range (69…) with its check digit. */
export function ean13(n: number): string {
  // Makes the 12 digits before the check digit: adding 2000000000 pads small numbers to ten
  // digits, so n = 1 gives 692000000001. `n` must be a whole number, since a decimal point would
  // turn the sum into NaN. From n = 8000000000 the total has eleven digits and `slice` drops the
  // leading one, which keeps the length at 12.
  const body = `69${String(2000000000 + n).slice(-10)}`;
  let sum = 0;
  // Weights alternate 1, 3 from the left, starting with 1 at index 0. For n = 1: 6*1 + 9*3 + 2*1 +
  // 1*3 = 38, the zeros adding nothing.
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The check digit lifts the weighted sum to the next multiple of ten: 38 needs 2, giving
  // 6920000000012. The outer `% 10` is for sums that already end in 0. For n = 5 the sum is 50,
  // and without it the digit would be 10 and the barcode 14 characters long.
  return body + String((10 - (sum % 10)) % 10);
}
