import { FetchFailed, fetchJson, ownOrigin } from '../fetch.ts';
import { isObject, type IsbnSource } from '../source.ts';

// An operator's own service at an address with "{isbn}" in it, answering JSON in Lumora's book
// fields: {title, author, publisher, pubdate, page, price, summary, language, classNo, img}. A 404,
// `null` or a record without a title means it knows no such book. Covers only from its own host.

export function templateSource(template: string): IsbnSource {
  const host = { hosts: [ownOrigin(template.replaceAll('{isbn}', '0'))] };
  return {
    name: 'template',
    coverHosts: host,
    async lookup(isbn, signal) {
      const reply = await fetchJson(template.replaceAll('{isbn}', isbn), host, signal);
      if (reply === null) return null;
      if (!isObject(reply)) throw new FetchFailed('answered no object');
      if (reply.title === undefined || reply.title === '') return null;
      return {
        title: reply.title,
        authors: reply.author,
        publisher: reply.publisher,
        pubdate: reply.pubdate,
        page: reply.page,
        price: reply.price,
        classNo: reply.classNo,
        language: reply.language,
        summary: reply.summary,
        cover: reply.img,
      };
    },
  };
}
