/*
 * Checks the two halves of the start requests against each other: `startNote` writes a note into a
 * Map-backed storage, and the real public script, run in a vm context over that same storage,
 * turns it into preload links. The links collect in a plain array, which `sentAhead` and
 * `preloadedPictures` then query through a faked `querySelectorAll`. The storage has to be
 * prepared before `startAt`, because the links are looked at as soon as the script has run. The
 * fakes cover just what these paths touch, so a new selector needs a matching branch here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  preloadedPictures,
  sentAhead,
  START_REQUEST_MARK,
  START_REQUESTS_KEY,
  startNote,
} from './start-requests';

const origin = 'https://shop.example';
const script = readFileSync(
  fileURLToPath(new URL('../../public/static/start-requests.js', import.meta.url)),
  'utf8',
);

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key reads as null, as in the browser's Storage; a stored empty string stays as it
    // is, since `??` replaces only null and undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** A link element as far as the script sets it and `sentAhead` reads it. */
class FakeLink {
  rel = '';
  as = '';
  crossOrigin = '';
  href = '';
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  getAttribute(name: string) {
    // `href` is set as a property and so is read from the field; other names come from the map
    // that `setAttribute` fills.
    return name === 'href' ? this.href : (this.attributes.get(name) ?? null);
  }
}

/** Runs public/static/start-requests.js as a page at `address` loads, with `storage` as its localStorage. */
function startAt(address: string, storage: ReturnType<typeof memoryStorage>) {
  const url = new URL(address, origin);
  const head: FakeLink[] = [];
  const document = {
    head: { appendChild: (link: FakeLink) => head.push(link) },
    createElement: () => new FakeLink(),
    // Enough of the selectors `sentAhead` and `preloadedPictures` ask for.
    querySelectorAll: (selector: string) => {
      // The string must match the module's selector character for character. The mark counts by
      // its presence, whatever its value.
      if (selector === `link[rel="preload"][${START_REQUEST_MARK}]`)
        return head.filter((l) => l.rel === 'preload' && l.attributes.has(START_REQUEST_MARK));
      if (selector === `link[rel="preload"][as="image"]:not([${START_REQUEST_MARK}])`)
        return head.filter((l) => l.as === 'image' && !l.attributes.has(START_REQUEST_MARK));
      // Throwing keeps an unknown selector from passing as an empty result, which the tests
      // expecting nothing would accept.
      throw new Error(`selector not faked: ${selector}`);
    },
  };
  const location = { pathname: url.pathname, search: url.search, href: url.href, origin: url.origin };
  // A new context has no DOM, storage or URL of its own, so the script sees only the globals
  // handed in here.
  vm.runInNewContext(script, { localStorage: storage, location, document, URL, JSON, Array });
  return { head, document };
}

describe('start requests sent ahead of the app', () => {
  const home = `${origin}/uni.php?sql=3a&site=1&shopID=20000000&openid=o1`;
  const banner = `${origin}/img/banner/header-1.jpg`;

  it('sends what the last start at the same address noted, as the preloads the app and its page would send', () => {
    const storage = memoryStorage();
    const note = startNote(storage, '/?shopID=20000000');
    note.requests([home]);
    note.pictures([banner]);
    const { head, document } = startAt('/?shopID=20000000', storage);
    expect(head.map((l) => [l.rel, l.as, l.crossOrigin, l.href])).toEqual([
      ['preload', 'fetch', 'use-credentials', home],
      ['preload', 'image', '', banner],
    ]);
    // The app then sends only what is not on its way already, and notes only the pictures its page preloads.
    const doc = document as unknown as Document;
    // The set holds the request and the picture alike, as the selector asks for the mark and not
    // for `as`.
    expect(sentAhead(doc)).toEqual(new Set([home, banner]));
    expect(preloadedPictures(doc)).toEqual([]);
    // This link has no mark, so it counts as the page's own picture, while the marked banner
    // beside it is still left out.
    const own = Object.assign(new FakeLink(), {
      rel: 'preload',
      as: 'image',
      href: `${origin}/img/banner/2.jpg`,
    });
    head.push(own);
    expect(preloadedPictures(doc)).toEqual([own.href]);
  });

  it.each<[string, (s: ReturnType<typeof memoryStorage>) => void, string]>([
    ['a start at another address', (s) => startNote(s, '/?shopID=1').requests([home]), '/?shopID=2'],
    ['a start at an inner page', (s) => startNote(s, '/').requests([home]), '/pages/cart/cart'],
    ['no note', () => undefined, '/'],
    ['a note that is no JSON', (s) => s.setItem(START_REQUESTS_KEY, '{'), '/'],
    ['a note of another shape', (s) => s.setItem(START_REQUESTS_KEY, '{"page":"/","urls":"x"}'), '/'],
    [
      'a request to another origin, a picture that is no web address',
      (s) =>
        s.setItem(
          START_REQUESTS_KEY,
          JSON.stringify({ page: '/', urls: ['https://evil.example/x'], pictures: ['javascript:1'] }),
        ),
      '/',
    ],
  ])('sends nothing for %s', (_what, prepare, address) => {
    const storage = memoryStorage();
    prepare(storage);
    // An error thrown by the script would come out of `startAt` and fail the case, so a broken
    // note must be passed over quietly as well as send nothing.
    expect(startAt(address, storage).head).toEqual([]);
  });

  it('never notes an address with a password, and a start with nothing to note drops the former note', () => {
    const storage = memoryStorage();
    startNote(storage, '/').requests([home]);
    // The filter leaves no address and this note has no pictures, so `write` removes the key. The
    // former `home` is not carried over, because each `startNote` begins with empty lists.
    startNote(storage, '/').requests([`${origin}/uni.php?sql=7&namee=13800000000&nameer=secret`]);
    expect(storage.map.has(START_REQUESTS_KEY)).toBe(false);
    const note = startNote(storage, '/');
    // A mixed list loses only the refused address. The later `pictures` call writes the whole note
    // again, so `home` stays beside the banner.
    note.requests([home, `${origin}/uni.php?sql=9&pwd=x`]);
    note.pictures([banner]);
    expect(JSON.parse(storage.map.get(START_REQUESTS_KEY)!)).toEqual({
      page: '/',
      urls: [home],
      pictures: [banner],
    });
  });
});
