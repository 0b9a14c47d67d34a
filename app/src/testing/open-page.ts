import { parseAddress } from '../runtime/address';
import type { PageInstance, PageLogic } from '../runtime/page';
import type { Harness } from './harness';

type InstanceOf<L> = L extends PageLogic<infer D, infer H> ? PageInstance<D, H> : PageInstance;

/** Settles until the navigations queued so far are done too (a screen's first load can take a while). */
export async function quiet(h: Harness): Promise<void> {
  await h.settle();
  await h.runtime.idle();
  await h.settle();
}

/**
 * Opens a page as the harness does, but returns its instance even when the page has already moved on (a
 * screen that opens another one while it loads).
 */
export async function openPage<L extends PageLogic = PageLogic>(
  h: Harness,
  url: string,
): Promise<InstanceOf<L>> {
  const route = parseAddress(url, h.runtime.top()?.route).route;
  const def = h.runtime.def(route);
  if (h.runtime.stack().length === 0) h.runtime.nav.reLaunch(url);
  else if (def?.tabPage) h.runtime.nav.switchTab(url);
  else h.runtime.nav.navigateTo(url);
  await quiet(h);
  const page = [...h.runtime.stack()].reverse().find((p) => p.route === route);
  if (!page) throw new Error(`${url} did not open (stack: ${h.routes().join(', ')})`);
  return page.instance as InstanceOf<L>;
}
