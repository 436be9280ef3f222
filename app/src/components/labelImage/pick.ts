import { checkPermission } from '../../common/permission.ts';
import { platform } from '../../platform/index.ts';

export const PICK_QUALITY = 50;
const MAX_SIDE = 1080;

/** Asks for the album, offers the camera too when its permission is there, and hands on the cropped picture. */
export function pickPicture(square: boolean, done: (address: string) => void): Promise<void> {
  return checkPermission('readStorage', (cameraAllowed) => {
    void platform.imagePicker
      .pick({
        sources: cameraAllowed ? ['album', 'camera'] : ['album'],
        aspect: square ? 1 : 3 / 4,
        quality: PICK_QUALITY,
        maxSide: MAX_SIDE,
      })
      .then((address) => {
        if (address) done(address);
      });
  });
}
