import { loggableAddress } from '../common/request';

/*
 * The start page's first requests, sent again on the next start before the app's code has run
 * (public/static/start-requests.js reads what is noted here; the names below are shared with it). A start
 * served by the service worker has its page at once, and the app's code then takes a few hundred ms on a slow
 * phone before it could send them itself.
 */
export const START_REQUESTS_KEY = 'yhj.startRequests';
export const START_REQUEST_MARK = 'data-start-request';

export interface StartRequests {
  /** The address the app was started at: path and query, as the next start's `location` shows them. */
  page: string;
  urls: string[];
}

type NoteStorage = Pick<Storage, 'setItem' | 'removeItem'>;

/**
 * Notes the GET requests a start at `page` sends first, for the next start at that address. An address with a
 * password parameter is never noted (the note is plain storage); nothing to note removes the former note.
 */
export function noteStartRequests(storage: NoteStorage, page: string, urls: readonly string[]): void {
  const kept = urls.filter((url) => loggableAddress(url) === url);
  try {
    if (kept.length) storage.setItem(START_REQUESTS_KEY, JSON.stringify({ page, urls: kept }));
    else storage.removeItem(START_REQUESTS_KEY);
  } catch (err) {
    // A full or refused storage only loses the head start.
    console.warn('[start] requests not noted', err);
  }
}

/** The addresses the early script has already sent as preloads in this document. */
export function sentAhead(doc: Pick<Document, 'querySelectorAll'>): Set<string> {
  const links = doc.querySelectorAll<HTMLLinkElement>(`link[rel="preload"][${START_REQUEST_MARK}]`);
  return new Set([...links].map((link) => link.getAttribute('href') ?? ''));
}
