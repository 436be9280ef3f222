/*
 * Checks the order in which the browser clipboard tries its ways of copying: the Clipboard API,
 * then a selection copied from a temporary text field, then showing the text to the user. Each
 * test sets the page's security and clipboard with pageIs, chooses with selectionCopy whether the
 * old copy command works, and then writes a text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from '../src/platform/browser.ts';

/**
 * Both properties are configurable so that the next call can define them again. Leaving out the
 * clipboard makes it undefined, as in an insecure page.
 */
function pageIs(secure: boolean, clipboard?: { writeText: (text: string) => Promise<void> }) {
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
}

/** document.execCommand('copy') as a browser runs it: it copies what is selected in the focused field. */
function selectionCopy(works: boolean) {
  const copied: string[] = [];
  const execCommand = vi.fn((command: string) => {
    const field = document.activeElement as HTMLTextAreaElement | null;
    // Only the selected range of a focused textarea is recorded, so a field that was filled but
    // not selected would yield an empty string and fail the test.
    if (command === 'copy' && works && field?.tagName === 'TEXTAREA') {
      copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    }
    return works;
  });
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { copied, execCommand };
}

let byHand: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
beforeEach(() => {
  byHand = vi.fn(async () => {});
});
afterEach(() => {
  pageIs(true, undefined);
});

describe('the clipboard', () => {
  it('uses the Clipboard API in a secure page', async () => {
    const writeText = vi.fn(async () => {});
    pageIs(true, { writeText });
    const selection = selectionCopy(true);
    await browserClipboard(byHand).write('https://lib.example/x');
    expect(writeText).toHaveBeenCalledWith('https://lib.example/x');
    expect(selection.execCommand).not.toHaveBeenCalled();
    expect(byHand).not.toHaveBeenCalled();
  });

  // The second row has an API that exists but rejects; the write must move on to the selection
  // copy instead of passing the error on.
  it.each([
    ['an insecure page, which has no Clipboard API', false, undefined],
    ['a secure page whose Clipboard API refuses', true, { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('copies by selection in %s', async (_, secure, clipboard) => {
    pageIs(secure, clipboard);
    const selection = selectionCopy(true);
    await browserClipboard(byHand).write('导出文件地址');
    expect(selection.copied).toEqual(['导出文件地址']);
    expect(byHand).not.toHaveBeenCalled();
    // the helper field is gone again
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('shows the text to copy by hand when no copy works, and does not report it copied', async () => {
    pageIs(false, undefined);
    selectionCopy(false);
    // The write rejects although the text was shown, so that a caller does not announce a copy
    // that never happened.
    await expect(browserClipboard(byHand).write('1234-5678')).rejects.toThrow(/by hand/);
    expect(byHand).toHaveBeenCalledWith('1234-5678');
  });
});
