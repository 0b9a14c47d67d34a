import { reactive } from 'vue';
import { definePage, type PageOptions } from '../../../runtime/page';

/**
 * The address of a poster's web page, when it is one a browser frame may show. A `javascript:`, `data:` or
 * `file:` address in a poster would run or read things inside the app, so every other scheme shows nothing.
 */
export function webAddress(optionUrl: string | undefined): string {
  if (!optionUrl) return '';
  let poster: unknown;
  try {
    poster = JSON.parse(optionUrl);
  } catch {
    return '';
  }
  const url = poster !== null && typeof poster === 'object' ? (poster as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || url === '') return '';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

export default definePage(() => {
  const data = reactive({ src: '' });
  return {
    data,
    onLoad(options: PageOptions) {
      data.src = webAddress(options.url);
    },
  };
});
