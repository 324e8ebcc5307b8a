import { apiUrl } from './settings';

/** The app's own picture for a product without one, or whose picture cannot be had. */
export const DEFAULT_PICTURE = 'images/default.svg';

const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

/**
 * The address of a product's picture, or undefined when it has none. The catalogue names pictures by
 * addresses of its own: a relative one is read against the catalogue's address, not the page's, which
 * in the phone package or a build aimed at another catalogue is not where the pictures are.
 */
export function productPicture(image: unknown): string | undefined {
  if (typeof image !== 'string' || image === '') return undefined;
  if (ABSOLUTE.test(image) || apiUrl === '') return image;
  try {
    return new URL(image, `${apiUrl}/`).href;
  } catch {
    return image;
  }
}

/** A picture that failed to load (`@error`) shows the default picture instead of a broken one. */
export function showDefaultPicture(event: Event): void {
  const img = event.currentTarget;
  if (img instanceof HTMLImageElement && img.getAttribute('src') !== DEFAULT_PICTURE)
    img.setAttribute('src', DEFAULT_PICTURE);
}

/** The picture a detail or a list item shows: the product's own only when online and it has one. */
export function pictureOf(online: boolean, image: unknown): string {
  return (online && productPicture(image)) || DEFAULT_PICTURE;
}
