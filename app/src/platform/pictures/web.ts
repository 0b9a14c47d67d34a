/*
 * Lets the user pick an image through a temporary hidden file input, and shows pictures in Vant's
 * preview, which is loaded on demand. A choice can end in three ways: the input's change event,
 * its cancel event, or the window regaining focus with no file selected. All of them lead to one
 * finishing step in which the first caller wins, so the later ones are ignored.
 */
import type { PickedFile } from '../http';
import type { PictureService } from './index';

/** Browsers that do not send the input's "cancel" event: a choice counts as dropped this long after focus returns. */
const CANCEL_AFTER_FOCUS_MS = 1000;

/** A file input for choosing, Vant's image preview for showing. */
export function createWebPictures(): PictureService {
  return {
    choose() {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const finish = (file: PickedFile | null) => {
          if (settled) return;
          settled = true;
          window.removeEventListener('focus', onFocus);
          input.remove();
          resolve(file);
        };
        // The wait is needed because focus can return before the input has its file; checking at
        // once could drop a real choice as null.
        const onFocus = () =>
          setTimeout(() => {
            if (!input.files?.length) finish(null);
          }, CANCEL_AFTER_FOCUS_MS);
        input.addEventListener('cancel', () => finish(null));
        input.addEventListener('change', async () => {
          const f = input.files?.[0];
          if (!f) return finish(null);
          try {
            const bytes = new Uint8Array(await f.arrayBuffer());
            finish({ name: f.name, type: f.type, bytes, previewUrl: URL.createObjectURL(f) });
          } catch (e) {
            console.warn('[pictures] could not read the chosen file', e);
            finish(null);
          }
        });
        document.body.appendChild(input);
        window.addEventListener('focus', onFocus, { once: true });
        input.click();
      });
    },
    preview(urls, current) {
      void (async () => {
        const { showImagePreview } = await import('vant/es/image-preview');
        await import('vant/es/image-preview/style');
        // Keeps the start within the list: with 3 pictures, 7 becomes 2 and -1 becomes 0. The
        // outer max also turns the -1 of an empty list into 0.
        showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) });
      })();
    },
  };
}
