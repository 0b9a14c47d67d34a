import { codes, type JoinApplication, type JoinPicture, type JoinSite } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember } from '../../../common/request';
import { definePage } from '../../../runtime/page';

export const SHOP_JOIN = '门店入驻';
export const SUPPLIER_JOIN = '供应商入驻';
export const LOGISTICS_JOIN = '物流入驻';
export const APPROVED = '审核通过';
export const MISSING_PICTURE = '/static/errorImage.jpg';
export const REMARK_PLACEHOLDER =
  '根据《悦禾集平台合作协议》第三条，申请入驻的商户须提交真实、有效的证明材料，包括：营业执照、食品经营许可证、' +
  '法定代表人或经营者身份证正反面、门头照及店内照、商品质量检验报告、商标注册证或品牌授权书；经营进口商品的，' +
  '另须提交报关单及入境货物检验检疫证明；经营肉类、禽蛋及水产品的，另须提交动物检疫合格证明等检疫证明。' +
  '材料不全或不实的，平台有权不予通过审核。';

/** The picture kinds with their captions and example files, in the order the screen shows them. */
export const KINDS = [
  { kind: 'shop', caption: '门头照', example: 'shop.jpg' },
  { kind: 'shopN', caption: '店内照', example: 'shop-n.jpg' },
  { kind: 'shopCard', caption: '营业执照正面照', example: 'shop-card.jpg' },
  { kind: 'weis', caption: '食品经营许可证正面照', example: 'weis.jpg' },
  { kind: 'car', caption: '点击上传', example: 'car.jpg' },
  { kind: 'bossCard1', caption: '身份证正面', example: 'boss-card1.jpg' },
  { kind: 'bossCard2', caption: '身份证反面', example: 'boss-card2.jpg' },
] as const;
export type Kind = (typeof KINDS)[number]['kind'];
const FURTHER = 'qt';

/** One picture of a part: the application's (or the placeholder) beside the example. */
export interface PictureItem {
  kind: Kind;
  caption: string;
  /** The application's picture; empty when it has none. */
  picture: string;
  example: string;
}

export interface PicturePart {
  title: string;
  items: PictureItem[];
}

type Pictures = Record<Kind, string>;
const noPictures = (): Pictures => ({
  shop: '',
  shopN: '',
  shopCard: '',
  weis: '',
  car: '',
  bossCard1: '',
  bossCard2: '',
});

/**
 * The application's pictures: of those with its phone number, the last one of each exact kind, and every kind
 * containing "qt" as a further picture, in list order.
 */
export function picturesOf(
  all: readonly JoinPicture[],
  phone: string,
): { kinds: Pictures; further: string[] } {
  const kinds = noPictures();
  const further: string[] = [];
  for (const p of all) {
    if (p.phone !== phone) continue;
    if (p.type in kinds) kinds[p.type as Kind] = p.imgg;
    if (p.type.includes(FURTHER)) further.push(p.imgg);
  }
  return { kinds, further };
}

/** The picture parts an application of this type shows: "场所" first, then the parts of "其他凭证". */
export function partsFor(
  type: string,
  kinds: Pictures,
  img: string,
): { place: PicturePart | null; proofs: PicturePart[] } {
  const item = (kind: Kind): PictureItem => {
    const k = KINDS.find((x) => x.kind === kind)!;
    return { kind, caption: k.caption, picture: kinds[kind], example: img + 'info/' + k.example };
  };
  const logistics = type === LOGISTICS_JOIN;
  const proofs: PicturePart[] = [{ title: '营业执照', items: [item('shopCard')] }];
  if (type === SUPPLIER_JOIN || type === SHOP_JOIN)
    proofs.push({ title: '食品经营许可证', items: [item('weis')] });
  if (logistics) proofs.push({ title: '车辆', items: [item('car')] });
  proofs.push({ title: '身份证', items: [item('bossCard1'), item('bossCard2')] });
  return {
    place: logistics ? null : { title: '场所', items: [item('shop'), item('shopN')] },
    proofs,
  };
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const records = (list: unknown[] | undefined) =>
  (list ?? []).filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');

export default definePage((ctx) => {
  const { platform, api, config } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    join: [] as JoinApplication[],
    pictures: [] as JoinPicture[],
    sites: [] as JoinSite[],
    /** The shown application; -1 before the first. */
    index: -1,
    type: '',
    name: '',
    phone: '',
    add: '',
    workname: '',
    kinds: noPictures(),
    further: [] as string[],
    /** The chosen site's id; empty until one is tapped. */
    site: '',
    remarkPlaceholder: REMARK_PLACEHOLDER,
    missingPicture: MISSING_PICTURE,
    parts: partsFor('', noPictures(), config.img),
  });

  function showNext() {
    data.kinds = noPictures();
    data.further = [];
    if (data.join.length === 0) return;
    data.index = (data.index + 1) % data.join.length;
    const a = data.join[data.index];
    data.type = a.type;
    data.name = a.name;
    data.phone = a.phone;
    data.add = a.add;
    data.workname = a.workname;
    const { kinds, further } = picturesOf(data.pictures, a.phone);
    data.kinds = kinds;
    data.further = further;
    data.parts = partsFor(a.type, kinds, config.img);
  }

  return {
    data,

    async onLoad() {
      const reply = await api.call(codes.joinApplications);
      const join = listMember(reply, 'join');
      if (!join) return;
      data.join = records(join).map((a) => ({
        type: text(a.type),
        name: text(a.name),
        phone: text(a.phone),
        add: text(a.add),
        workname: text(a.workname),
        bz: text(a.bz),
      }));
      data.pictures = records(listMember(reply, 'join_img')).map((p) => ({
        phone: text(p.phone),
        type: text(p.type),
        imgg: text(p.imgg),
      }));
      data.sites = records(listMember(reply, 'site')).map((s) => ({ id: text(s.id), name: text(s.name) }));
      showNext();
    },

    /** The header: the next application, after the last the first again. */
    next() {
      if (data.join.length === 0) return;
      showNext();
    },

    chooseSite(id: string) {
      data.site = id;
    },

    /** An application's picture of one kind: previewed alone. */
    previewPicture(kind: Kind) {
      const url = data.kinds[kind];
      if (url) platform.pictures.preview([url], 0);
    },

    /** One of the further pictures: previewed with all of them. */
    previewFurther(index: number) {
      if (data.further.length > 0) platform.pictures.preview([...data.further], index);
    },

    /** "审核通过" */
    async approve() {
      const reply = await api.call(codes.approveJoin, {
        phone: data.phone,
        name: data.workname,
        admin: data.name,
        name1: data.site,
        type: data.type,
      });
      if (isWord(reply)) msg(APPROVED);
    },
  };
});
