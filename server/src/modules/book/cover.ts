import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import type { FileStore } from '../../files/fileStore.ts';
import type { Viewer } from '../../http/session.ts';
import { isCachedCover } from '../isbn/covers.ts';
import { storedForms } from '../isbn/number.ts';
import { isbnQueries } from '../isbn/queries.ts';
import { heldScope } from '../isbn/scope.ts';
import { isHostedPicture } from '../../shared/pictures.ts';

// A book's cover must be a picture the service stands behind; anything else would let a form point
// a record at any site.

/** An upload under the book covers' prefix, the placeholder, a drawn demo cover, or a cover the ISBN cache keeps. */
export const isServiceCover = async (config: Readonly<Config>, files: FileStore, img: string): Promise<boolean> =>
  isHostedPicture(config, 'book', img) || (await isCachedCover(files, img));

/**
 * What a new book may show: a service cover, or the cover of a book of the same ISBN that the
 * lookup could have handed this viewer — of the library's own space, and hidden only from those
 * who do not administer its library.
 */
export async function isEntryCover(
  config: Readonly<Config>,
  files: FileStore,
  db: Kysely<DB>,
  viewer: Viewer,
  library: { id: number; space_id: number },
  isbn: string,
  img: string,
): Promise<boolean> {
  if (await isServiceCover(config, files, img)) return true;
  const forms = storedForms(isbn);
  if (forms.length === 0) return false;
  return isbnQueries.heldCover(db, await heldScope(db, viewer, library, forms), img);
}
