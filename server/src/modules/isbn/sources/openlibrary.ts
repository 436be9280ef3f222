import { FetchFailed, fetchJson, ownOrigin } from '../fetch.ts';
import { isbn10Of } from '../number.ts';
import { isObject, namesOf, type IsbnSource } from '../source.ts';

// Open Library's Books API: GET /api/books?bibkeys=ISBN:…&format=json&jscmd=data answers an object
// keyed by the bibkeys it knows, each an edition with title, authors[{name}], publishers[{name}],
// publish_date, number_of_pages, notes, excerpts[{text}] and cover {small, medium, large}; `{}` when
// it knows none.

/** Notes are a text, or a typed text `{type: "/type/text", value}`. */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : isObject(value) && typeof value.value === 'string' ? value.value : undefined;

export function openLibrarySource(base: string): IsbnSource {
  const api = { hosts: [ownOrigin(base)] };
  return {
    name: 'openlibrary',
    // the covers service answers with a redirect to the Internet Archive, which keeps the pictures
    coverHosts: { hosts: [ownOrigin(base), 'https://covers.openlibrary.org', 'https://archive.org', 'https://.archive.org'] },
    async lookup(isbn, signal) {
      // older editions are known by their ISBN-10 only
      const keys = [isbn, isbn10Of(isbn)].filter((k) => k !== null).map((k) => `ISBN:${k}`);
      const reply = await fetchJson(`${base}/api/books?bibkeys=${keys.join(',')}&format=json&jscmd=data`, api, signal);
      if (reply === null) return null;
      if (!isObject(reply)) throw new FetchFailed('answered no object');
      const edition = keys.map((k) => reply[k]).find((entry) => entry !== undefined);
      if (edition === undefined) return null;
      if (!isObject(edition)) throw new FetchFailed('answered an edition that is no object');
      const cover = isObject(edition.cover) ? edition.cover : {};
      const excerpt = Array.isArray(edition.excerpts) ? edition.excerpts.find(isObject) : undefined;
      return {
        title: edition.title,
        subtitle: edition.subtitle,
        authors: namesOf(edition.authors),
        publisher: namesOf(edition.publishers)[0],
        pubdate: edition.publish_date,
        page: edition.number_of_pages ?? edition.pagination,
        summary: textOf(edition.notes) ?? textOf(excerpt?.text),
        cover: cover.large ?? cover.medium ?? cover.small,
      };
    },
  };
}
