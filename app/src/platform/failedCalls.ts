// The reads of each page that did not get through: answered with a failure, or held back for the
// network. A page with any of them says it could not load instead of showing what it has as fact.
import { reactive } from 'vue';

const byPage = new WeakMap<object, Set<string>>();

function failedOf(page: object): Set<string> {
  let failed = byPage.get(page);
  if (!failed) {
    failed = reactive(new Set<string>());
    byPage.set(page, failed);
  }
  return failed;
}

export const failedCalls = {
  failed(page: object, url: string): void {
    failedOf(page).add(url);
  },
  /** the same read answered at last (sent again by hand, or once the network came back) */
  answered(page: object, url: string): void {
    byPage.get(page)?.delete(url);
  },
  /** Reactive: read inside a computed or a template, it follows the page's reads. */
  any(page: object): boolean {
    return failedOf(page).size > 0;
  },
  /** Before the page reads again from the start. */
  forget(page: object): void {
    byPage.get(page)?.clear();
  },
};
