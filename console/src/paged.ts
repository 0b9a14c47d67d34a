import { reactive, shallowRef } from 'vue';
import { queryString } from './api';

// A table the server pages, filters and sorts: the page's state and the query it sends. Each page declares its
// own filters; the sort keys are the route's.

export type Filters = Record<string, string | number | boolean | undefined>;

export function pagedTable<Row, F extends Filters>(
  fetch: (query: string) => Promise<{ total: number; rows: Row[] }>,
  filters: F,
  size = 20,
) {
  const state = reactive({ page: 1, size, total: 0, sort: '', desc: false, filters });
  const rows = shallowRef<Row[]>([]);
  async function load() {
    const reply = await fetch(
      queryString({
        ...(state.filters as Filters),
        page: state.page,
        size: state.size,
        sort: state.sort || undefined,
        desc: state.sort ? state.desc : undefined,
      }),
    );
    rows.value = reply.rows;
    state.total = reply.total;
  }
  function search() {
    state.page = 1;
    return load();
  }
  /** Element Plus's sort-change, for columns marked sortable="custom" whose prop is a sort key. */
  function sortBy({ prop, order }: { prop: string; order: string | null }) {
    state.sort = order ? prop : '';
    state.desc = order === 'descending';
    return load();
  }
  return { state, rows, load, search, sortBy };
}
