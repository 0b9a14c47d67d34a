import { codes, type InfoEntry } from '@yhj/protocol';
import { reactive } from 'vue';
import { INFO_PAGE_CHOOSE_DELAY_MS } from '../../../common/timing';
import { listMember } from '../../../common/request';
import { definePage, type PageOptions } from '../../../runtime/page';

export const LOADING_TEXT = '加载中';
/** The mark that stands for "the first topic of the list". */
export const FIRST_TOPIC = 'a';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The topic row: each entry's name in order, unless it already occurs within the names taken so far, each
 * preceded by a comma — so a name that is part of an earlier, longer one is not taken either.
 */
export function topicRow(entries: readonly InfoEntry[]): string[] {
  const taken: string[] = [];
  let joined = '';
  for (const e of entries) {
    if (taken.length > 0 && joined.includes(e.name)) continue;
    taken.push(e.name);
    joined += ',' + e.name;
  }
  return taken;
}

export default definePage((ctx) => {
  const { platform, api } = ctx;
  const data = reactive({
    entries: [] as InfoEntry[],
    topics: [] as string[],
    chosen: '',
    shown: [] as InfoEntry[],
    ty: FIRST_TOPIC,
  });
  let arrived = false;
  /** The wait after showing ran out before "117" answered: choose as soon as it does. */
  let chooseOnArrival = false;

  function choose(name: string) {
    data.chosen = name;
    data.topics = [name, ...data.topics.filter((t) => t !== name)];
    data.shown = data.entries.filter((e) => e.name === name);
  }

  function chooseFromOption() {
    if (data.ty !== FIRST_TOPIC) choose(data.ty);
    else if (data.topics.length > 0) choose(data.topics[0]);
  }

  return {
    data,

    async onLoad(options: PageOptions) {
      data.ty = options.ty || FIRST_TOPIC;
      const reply = await api.call(codes.infoEntries);
      const list = listMember(reply, 'about');
      if (!list) return;
      data.entries = list
        .filter((e) => e !== null && typeof e === 'object')
        .map((e) => ({ name: text(e.name), title: text(e.title), img: text(e.img) }));
      data.topics = topicRow(data.entries);
      arrived = true;
      if (chooseOnArrival) {
        chooseOnArrival = false;
        chooseFromOption();
      }
    },

    onShow() {
      platform.ui.showLoading({ title: LOADING_TEXT });
      platform.clock.setTimeout(() => {
        if (arrived) chooseFromOption();
        else chooseOnArrival = true;
        platform.ui.hideLoading();
      }, INFO_PAGE_CHOOSE_DELAY_MS);
    },

    /** A topic name in the row. */
    tapTopic(name: string) {
      choose(name);
    },
  };
});
