// Choosing a library: the user's spaces, or a scanned library QR code.
import { SIXTEEN_DIGITS, type SpaceEntryRecord } from '@lumora/protocol';
import { ref } from 'vue';
import * as spaceApi from '../../../api/space.ts';
import { useApp } from '../../../application/index.ts';
import { parseQuery } from '../../../common/session.ts';
import { platform } from '../../../platform/index.ts';

export const NOT_A_LIBRARY = '请扫图书馆的二维码';

export function useSpaces() {
  const app = useApp();
  const { globalData } = app;
  const librarys = ref<SpaceEntryRecord[]>([]);
  const canScan = ref(globalData.canScan);

  function load() {
    canScan.value = globalData.canScan;
    // A reply without data leaves an empty list, never undefined.
    spaceApi.userSpaces(app, (reply) => (librarys.value = reply.data ?? []));
  }

  /** The home page takes the library from the Entry context after the restart and makes it current. */
  function openLibrary(id: number | string) {
    // Both globals must be written before the restart. The other entry options are kept, and
    // libraryId there holds the id as it was given, not converted to a number.
    globalData.libraryId = Number(id);
    globalData.options = { ...globalData.options, libraryId: id };
    app.restart('/pages/user/library');
  }

  function openScanned(text: string) {
    // A text without libraryId, or one whose libraryId has no match, yields undefined and ends in
    // the toast.
    const digits = parseQuery(text.trim()).libraryId?.match(SIXTEEN_DIGITS)?.[0];
    if (digits) openLibrary(digits);
    else app.showToast(NOT_A_LIBRARY);
  }

  function scan() {
    return app.checkPermission('camera', (albumAllowed) => {
      // Without album permission the scanner is limited to the camera.
      void platform.scanner.scan({ onlyFromCamera: !albumAllowed }).then((found) => {
        // An empty result ends quietly; a code of another kind gets the toast.
        if (!found) return;
        if (found.kind === 'qr_code') openScanned(found.result);
        else app.showToast(NOT_A_LIBRARY);
      });
    });
  }

  return { librarys, canScan, load, openLibrary, openScanned, scan };
}
