/**
 * Whether the app can reach its backend, as far as it can tell. The browser's own word is not enough: a phone
 * on a Wi-Fi without a way out reports itself online, and a page a service worker served may never hear an
 * `offline` event. So a request that got no answer at all counts as offline too, until the next one that gets
 * any answer from the network (whatever its status).
 */
export interface Connection {
  offline(): boolean;
  /** A request got an HTTP answer: the way to the backend works again. */
  reached(): void;
  /** A request failed without any answer (no network, a dead Wi-Fi, no reply in time). */
  unreachable(): void;
  /** The browser's online and offline events. */
  browser(online: boolean): void;
  /** Told of every change of `offline()`; returns the way to stop listening. */
  watch(listener: (offline: boolean) => void): () => void;
}

export function createConnection(browserOnline = true): Connection {
  let browserOffline = !browserOnline;
  let failing = false;
  const listeners = new Set<(offline: boolean) => void>();
  const offline = () => browserOffline || failing;

  function change(update: () => void) {
    const before = offline();
    update();
    const after = offline();
    if (after === before) return;
    for (const listener of [...listeners]) {
      try {
        listener(after);
      } catch (e) {
        console.warn('[connection] listener', e);
      }
    }
  }

  return {
    offline,
    reached: () => change(() => (failing = false)),
    unreachable: () => change(() => (failing = true)),
    browser: (online) =>
      change(() => {
        browserOffline = !online;
        // Back online by the browser's word: whether the backend answers is for the next request to tell.
        if (online) failing = false;
      }),
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
