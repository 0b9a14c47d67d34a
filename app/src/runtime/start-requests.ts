import { loggableAddress } from '../common/request';

/*
 * The start page's first requests and pictures, sent again on the next start before the app's code has run
 * (public/static/start-requests.js reads what is noted here; the names below are shared with it). A start
 * served by the service worker has its page at once, and the app's code then takes a few hundred ms on a slow
 * phone before it could send them itself.
 */
export const START_REQUESTS_KEY = 'yhj.startRequests';
export const START_REQUEST_MARK = 'data-start-request';
/** How long into a start the pictures its page preloads are noted. */
export const START_PICTURES_NOTED_MS = 10_000;

export interface StartRequests {
  /** The address the app was started at: path and query, as the next start's `location` shows them. */
  page: string;
  urls: string[];
  pictures: string[];
}

type NoteStorage = Pick<Storage, 'setItem' | 'removeItem'>;

export interface StartNote {
  /** The GET requests the start page sends first; an address with a password parameter is never noted. */
  requests(urls: readonly string[]): void;
  pictures(urls: readonly string[]): void;
}

/**
 * The note of this start at `page`, for the next start at that address (plain storage, hence no passwords).
 * Nothing to note removes the former note.
 */
export function startNote(storage: NoteStorage, page: string): StartNote {
  const note: StartRequests = { page, urls: [], pictures: [] };
  const write = () => {
    try {
      if (note.urls.length || note.pictures.length) storage.setItem(START_REQUESTS_KEY, JSON.stringify(note));
      else storage.removeItem(START_REQUESTS_KEY);
    } catch (err) {
      // A full or refused storage only loses the head start.
      console.warn('[start] requests not noted', err);
    }
  };
  return {
    requests(urls) {
      note.urls = urls.filter((url) => loggableAddress(url) === url);
      write();
    },
    pictures(urls) {
      note.pictures = urls.filter((url) => loggableAddress(url) === url);
      write();
    },
  };
}

/** The addresses the early script has already sent as preloads in this document. */
export function sentAhead(doc: Pick<Document, 'querySelectorAll'>): Set<string> {
  const links = doc.querySelectorAll<HTMLLinkElement>(`link[rel="preload"][${START_REQUEST_MARK}]`);
  return new Set([...links].map((link) => link.getAttribute('href') ?? ''));
}

/** The pictures the page itself preloads now (its banner): the links the early script added are not counted. */
export function preloadedPictures(doc: Pick<Document, 'querySelectorAll'>): string[] {
  const links = doc.querySelectorAll<HTMLLinkElement>(
    `link[rel="preload"][as="image"]:not([${START_REQUEST_MARK}])`,
  );
  return [...links].map((link) => link.getAttribute('href') ?? '').filter(Boolean);
}

/** Notes the pictures the start page preloads as it adds and replaces them, for the first moments of the start. */
export function followStartPictures(doc: Document, note: StartNote, forMs = START_PICTURES_NOTED_MS): void {
  if (typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => note.pictures(preloadedPictures(doc)));
  observer.observe(doc.head, { childList: true });
  setTimeout(() => observer.disconnect(), forMs);
}
