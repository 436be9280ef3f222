import { onPageHide } from '../platform/index.ts';

/**
 * A sheet of the calling page closes as soon as another page opens above it (a sign-in redirect,
 * a link in the sheet) or the page goes: the pop-ups are mounted on the document, outside the page,
 * and one left open would lay its overlay over the new page.
 */
export function closeWhenCovered(close: () => void): void {
  onPageHide(close);
}
