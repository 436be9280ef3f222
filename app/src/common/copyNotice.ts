// Putting an address on the clipboard for the user to paste elsewhere, then saying so in a dialog.
import { platform } from '../platform/index.ts';

/** Resolves once the dialog is closed; a failed copy only reaches the debug log. */
export async function copyWithNotice(text: string, message: string): Promise<void> {
  try {
    await platform.clipboard.write(text);
  } catch (error) {
    platform.log('copy failed', String(error));
    return;
  }
  // the system's own notice is not wanted; any toast on screen gives way to the dialog
  platform.ui.hideLoading();
  await platform.ui.alert({ title: '温馨提示', message, confirmText: '确定' });
}
