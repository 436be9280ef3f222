import { checkPermission } from '../common/permission.ts';
import { platform } from '../platform/index.ts';

/**
 * Asks for the camera, then reads one barcode or QR code; the album is offered as a source only
 * when its permission is granted too. `done` gets the trimmed text; a cancelled scan calls nothing.
 */
export function scanCode(done: (text: string) => void): Promise<void> {
  return checkPermission('camera', (albumAllowed) => {
    void platform.scanner.scan({ onlyFromCamera: !albumAllowed }).then((found) => {
      if (found) done(found.result.trim());
    });
  });
}
