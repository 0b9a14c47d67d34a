import type { UiService } from '../ui';
import type { ShareService } from './index';

export const LINK_COPIED = '链接已复制';

/** The page address as a link that opens the app on that page. */
export function shareLink(path: string, origin: string = window.location.origin): string {
  return origin + '/' + path.replace(/^\/+/, '');
}

/** The browser's share sheet where there is one; otherwise the link goes to the clipboard. */
export function createWebShare(ui: Pick<UiService, 'showToast'>): ShareService {
  return {
    async share({ title, path, summary }) {
      const url = shareLink(path);
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text: summary, url });
          return true;
        } catch {
          return false;
        }
      }
      try {
        await navigator.clipboard.writeText(url);
        ui.showToast({ title: LINK_COPIED, icon: 'none' });
        return true;
      } catch {
        return false;
      }
    },
  };
}
