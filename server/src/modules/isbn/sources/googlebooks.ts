import { FetchFailed, fetchJson, ownOrigin } from '../fetch.ts';
import { isbn10Of } from '../number.ts';
import { isObject, type IsbnSource } from '../source.ts';

// The Google Books volumes API: GET /books/v1/volumes?q=isbn:… answers {totalItems, items: [{volumeInfo:
// {title, subtitle, authors[], publisher, publishedDate, description, industryIdentifiers[{type,
// identifier}], pageCount, language, imageLinks {smallThumbnail, thumbnail, …}}}]}, without `items`
// when nothing matches.

const IMAGE_SIZES = ['extraLarge', 'large', 'medium', 'small', 'thumbnail', 'smallThumbnail'];

/** Google's cover links: https rather than http, and without the drawn page curl. */
function coverLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if (url.hostname.endsWith('google.com') || url.hostname.endsWith('googleusercontent.com')) url.protocol = 'https:';
    url.searchParams.delete('edge');
    return url.toString();
  } catch {
    return undefined;
  }
}

const identifiersOf = (info: Record<string, unknown>): string[] =>
  Array.isArray(info.industryIdentifiers)
    ? info.industryIdentifiers.flatMap((id) =>
        isObject(id) && typeof id.identifier === 'string' ? [id.identifier] : [],
      )
    : [];

export function googleBooksSource(base: string, key: string): IsbnSource {
  const api = { hosts: [ownOrigin(base)] };
  return {
    name: 'googlebooks',
    coverHosts: { hosts: [ownOrigin(base), 'https://books.google.com', 'https://books.googleusercontent.com'] },
    async lookup(isbn, signal) {
      const query = `q=isbn:${isbn}${key === '' ? '' : `&key=${encodeURIComponent(key)}`}`;
      const reply = await fetchJson(`${base}/books/v1/volumes?${query}`, api, signal);
      if (reply === null) return null;
      if (!isObject(reply)) throw new FetchFailed('answered no object');
      if (reply.items === undefined) return null;
      if (!Array.isArray(reply.items)) throw new FetchFailed('answered items that are no list');
      const forms = [isbn, isbn10Of(isbn)];
      const infos = reply.items.flatMap((item) =>
        isObject(item) && isObject(item.volumeInfo) ? [item.volumeInfo] : [],
      );
      // a search may answer near misses too: the volume that carries the number, else one that names none
      const info =
        infos.find((i) => identifiersOf(i).some((id) => forms.includes(id.replace(/-/g, '')))) ??
        infos.find((i) => identifiersOf(i).length === 0);
      if (!info) return null;
      const images = isObject(info.imageLinks) ? info.imageLinks : {};
      return {
        title: info.title,
        subtitle: info.subtitle,
        authors: info.authors,
        publisher: info.publisher,
        pubdate: info.publishedDate,
        page: info.pageCount,
        language: info.language,
        summary: info.description,
        cover: coverLink(IMAGE_SIZES.map((size) => images[size]).find((link) => typeof link === 'string')),
      };
    },
  };
}
