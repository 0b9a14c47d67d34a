import { call, type ReplyOf } from '../../api';
import type { posterList, posterOrder } from '../../../../server/src/console/content';

// The carousel's order, moved one poster at a time and sent whole: the server takes the full list of ids, so an
// order made from a stale page is refused rather than half applied.

export type Poster = ReplyOf<typeof posterList>[number];

/** The ids after moving the poster at `index` by `delta` places; the same order when it cannot move. */
export function moved(posters: readonly Poster[], index: number, delta: -1 | 1): number[] {
  const ids = posters.map((p) => p.id);
  const to = index + delta;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return ids;
  [ids[index], ids[to]] = [ids[to], ids[index]];
  return ids;
}

export function loadPosters(): Promise<Poster[]> {
  return call<typeof posterList>('GET', '/content/posters');
}

export function saveOrder(ids: number[]): Promise<ReplyOf<typeof posterOrder>> {
  return call<typeof posterOrder>('PUT', '/content/posters/order', { ids });
}
