/*
 * Sends the start page's first requests while the app's code is still loading. At each start the app notes the
 * GET requests its start page sends first and the pictures it preloads (src/runtime/start-requests.ts, which
 * holds the same names); on the next start of the same address this script, run as soon as it arrives, sends
 * them as the same preloads the app would send, and the app's own requests take their replies. Without a note,
 * or for another address, it does nothing and the app sends them itself.
 */
(function () {
  var KEY = 'yhj.startRequests';
  var MARK = 'data-start-request';
  try {
    var kept = JSON.parse(localStorage.getItem(KEY) || 'null');
    if (!kept || kept.page !== location.pathname + location.search || !Array.isArray(kept.urls)) return;
    kept.urls.forEach(function (url) {
      if (typeof url !== 'string' || new URL(url, location.href).origin !== location.origin) return;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'fetch';
      link.crossOrigin = 'use-credentials';
      link.href = url;
      link.setAttribute(MARK, '');
      document.head.appendChild(link);
    });
    // The pictures the page preloaded last time (its banner), most likely the same again; a changed one costs
    // one picture the page then does not show.
    (Array.isArray(kept.pictures) ? kept.pictures : []).forEach(function (url) {
      if (typeof url !== 'string' || !/^https?:$/.test(new URL(url, location.href).protocol)) return;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = url;
      link.setAttribute('fetchpriority', 'high');
      link.setAttribute(MARK, '');
      document.head.appendChild(link);
    });
  } catch {
    // Only a head start: the app sends its requests all the same.
  }
})();
