import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { listMember, recordOf, type Reply } from '../../../common/request';
import { definePage } from '../../../runtime/page';

export interface PresetGoods {
  preset_id: string | number;
  id: string | number;
  /** A complete picture address. */
  img: string;
  barcode: string;
  name: string;
  price: string | number;
  [member: string]: unknown;
}

export interface PresetBlock {
  id: string | number;
  /** As shown in the block's input: editing it is what "更名" sends. */
  name: string;
  /** The name the preset had when the screen opened (the input's placeholder). */
  original: string;
  data: PresetGoods[];
}

/** Each preset with the goods filed under it, in reply order; goods of no listed preset are left out. */
export function presetBlocks(presets: readonly unknown[], goods: readonly PresetGoods[]): PresetBlock[] {
  return presets
    .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object')
    .map((p) => ({
      // An entry without an id goes out with an empty one.
      id: typeof p.id === 'number' || typeof p.id === 'string' ? p.id : '',
      name: String(p.name ?? ''),
      original: String(p.name ?? ''),
      data: goods.filter((g) => g && String(g.preset_id) === String(p.id)),
    }));
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    /** The new preset's name. */
    name: '',
    preset: [] as PresetBlock[],
  });

  // The backend's message says with `ok` whether the change was made: the tick only for one that was, so a
  // refusal never looks like a success.
  function answer(reply: Reply | null) {
    const rec = recordOf(reply);
    if (!rec || typeof rec.values !== 'string') return;
    msg(rec.values, undefined, false, rec.ok === true ? 'success' : 'none');
  }

  const shopID = () => store.shopinfo.shopID;

  return {
    data,

    async onLoad() {
      const reply = await api.call(codes.presetsWithGoods, { shopID: shopID() });
      const presets = listMember(reply, 'preset');
      if (!presets) return;
      data.preset = presetBlocks(presets, listMember<PresetGoods>(reply, 'preset_goods') ?? []);
    },

    /** "新增" */
    async add() {
      answer(await api.call(codes.addPreset, { shopID: shopID(), name: data.name }));
    },

    /** "更名" */
    async rename(block: PresetBlock) {
      answer(await api.call(codes.renamePreset, { shopID: shopID(), id: block.id, name: block.name }));
    },

    /** "删除" */
    async remove(block: PresetBlock) {
      answer(await api.call(codes.deletePreset, { shopID: shopID(), id: block.id, name: block.name }));
    },

    /** "del" under a goods */
    async removeGoods(goods: PresetGoods) {
      answer(await api.call(codes.removePresetGoods, { id: goods.id }));
    },
  };
});
