import type { Config } from '../config.ts';
import { OWN_UPLOADS, isSafeKey } from '../files/store.ts';
import { isOwnOrigin } from '../http/origin.ts';

// Picture addresses: which ones a record may carry, whichever module saves it.

export const UPLOAD_RANGES = ['book', 'user', 'library'] as const;
export type UploadRange = (typeof UPLOAD_RANGES)[number];

/** The cover every client carries; a book saved without a picture keeps it. */
export const COVER_PLACEHOLDER = '/static/book_default.jpg';
const DEMO_COVER = /^\/demo\/covers\/\d{1,4}\.svg$/;
const DEMO_LOGO = /^\/demo\/logos\/\d{1,4}\.svg$/;
/** A picture every client carries, such as the default logo "/static/logo.png". */
const APP_FILE = /^\/static\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpe?g|gif|webp|svg)$/;

/**
 * Whether a picture address names a file the service stands behind: one uploaded under the range's
 * key prefix (to our own upload address or the object store it signs for; any space, since an ISBN
 * lookup hands on another space's cover), the cover placeholder or a drawn demo cover, and for
 * logos and avatars the app's own pictures. Anything else would let a form point a record at any
 * site: a picture that tells another site who looked at it. Our own store's pictures come as their
 * path (see `storedPicture`).
 */
export function isHostedPicture(config: Readonly<Config>, range: UploadRange, address: string): boolean {
  if (range === 'book' && (address === COVER_PLACEHOLDER || DEMO_COVER.test(address))) return true;
  if (range !== 'book' && (APP_FILE.test(address) || (range === 'library' && DEMO_LOGO.test(address)))) return true;
  for (const base of config.uploadUrl ? [OWN_UPLOADS, config.uploadUrl] : [OWN_UPLOADS]) {
    if (address.startsWith(`${base}/${range}/`) && isSafeKey(address.slice(base.length + 1))) return true;
  }
  return false;
}

const OWN_PICTURE = /^(https?:\/\/[^/?#]+)(\/uploads\/[^?#]+)$/i;

/**
 * A picture address as it is kept: one of the service's own uploads, written with whichever of its
 * origins the app had, becomes its path on the service, so that every address (and a later public
 * address) shows it. Other addresses stay as they are.
 */
export function storedPicture(config: Readonly<Config>, address: string): string {
  const match = OWN_PICTURE.exec(address);
  return match && isOwnOrigin(config, match[1]!) ? match[2]! : address;
}
