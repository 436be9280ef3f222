import type { TagRef } from '@lumora/protocol';
import type { Deps } from '../../deps.ts';
import type { Library } from '../../db/schema.ts';
import { badInput } from '../../http/errors.ts';
import type { Viewer } from '../../http/session.ts';
import { COVER_PLACEHOLDER } from '../../shared/pictures.ts';
import { outsideLookup, type LookupOptions, type OutsideBook } from './lookup.ts';
import { parseIsbn, storedForms, storedIsbn } from './number.ts';
import type { LookupLog } from './outside.ts';
import { isbnQueries } from './queries.ts';
import { heldScope } from './scope.ts';
import { tagQueries } from '../tag/queries.ts';

// Finding what an ISBN names, for the lookup call and the book import alike.

/** The `data` of `isbn/info`: the form fields a known book fills in. */
export interface IsbnInfo extends OutsideBook {
  isbn: string;
  /** the categories the book has in the chosen library; empty when it is known from elsewhere */
  categorys: TagRef[];
}

export const ISBN_WRONG = 'ISBN有误，请检查后重新输入';

/**
 * What is known of an ISBN for entering it into the library, in this order: the library's own books,
 * those of its space the viewer may see, the shared cache of outside records, the outside sources.
 * Null when nobody knows it; a refusal for a number that is no ISBN and no book of the space holds.
 */
export async function findIsbn(
  deps: Deps,
  viewer: Viewer,
  library: Library,
  text: string,
  log: LookupLog,
  options: LookupOptions = {},
): Promise<IsbnInfo | null> {
  const isbn = parseIsbn(text);
  // another barcode, or a mistyped number, may still be what a held book carries
  const forms = storedForms(storedIsbn(text));
  if (forms.length === 0) throw badInput('请填写ISBN');
  const scope = await heldScope(deps.db, viewer, library, forms);
  const held = await isbnQueries.heldBook(deps.db, scope);
  if (held) {
    const [categorys] =
      held.library_id === library.id
        ? await tagQueries.ofBook(deps.db, held.id, scope.administered.includes(library.id))
        : [[]];
    return {
      title: held.title,
      author: held.author,
      isbn: isbn ?? forms[0]!,
      img: held.img === '' ? COVER_PLACEHOLDER : held.img,
      publisher: held.publisher,
      pubdate: held.pubdate,
      page: held.page,
      price: held.price,
      classNo: held.class_no,
      language: held.language,
      summary: held.summary,
      categorys,
    };
  }
  if (!isbn) throw badInput(ISBN_WRONG);
  const found = await outsideLookup(deps).find(isbn, log, options);
  if (!found) return null;
  return { ...found, isbn, img: found.img === '' ? COVER_PLACEHOLDER : found.img, categorys: [] };
}
