// Goods pictures at the size a view shows them: the backend keeps resized copies of every stored picture
// (`?size=N`, fitted inside N × N), so a list asks for a small copy and the product page for a large one, each at
// the device's pixel ratio, and neither looks blurred on a 3× screen nor loads more than it shows.

/** The sizes the backend keeps copies of, smallest first. */
export const PICTURE_SIZES = [120, 240, 360, 480, 720, 1080] as const;
/** The widest a list shows a goods picture, in CSS pixels. */
export const LIST_PICTURE_PX = 180;
/** The product page shows its picture across the phone's width, in CSS pixels. */
export const PAGE_PICTURE_PX = 414;

/** The smallest copy that covers `cssPx` at `ratio` device pixels per CSS pixel (the largest when none does). */
export function pictureSize(cssPx: number, ratio: number): number {
  const needed = cssPx * (Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
  return PICTURE_SIZES.find((s) => s >= needed) ?? PICTURE_SIZES[PICTURE_SIZES.length - 1];
}

function deviceRatio(): number {
  return typeof globalThis.devicePixelRatio === 'number' ? globalThis.devicePixelRatio : 1;
}

/** The address of a picture's copy for a view that shows it `cssPx` wide. */
export function sizedPicture(url: string, cssPx: number, ratio = deviceRatio()): string {
  if (url === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}size=${pictureSize(cssPx, ratio)}`;
}
