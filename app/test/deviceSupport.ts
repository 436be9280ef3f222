/*
 * Puts recording fakes of the device services on top of setupPlatform, so a test can read what the
 * code asked of the phone. setupDevice clears remembered state first, then builds the fakes,
 * installs them and returns them together with the core parts. Permission and upload outcomes are
 * steered through the fields of their fakes, while calls pile up in arrays in the order they were
 * made.
 */
import { vi } from 'vitest';
import { forgetSignatures } from '../src/common/image.ts';
import { forgetRefusals } from '../src/common/permission.ts';
import { installPlatform } from '../src/platform/index.ts';
import type {
  OverlayDrawing,
  PermissionAnswer,
  PermissionState,
  Permissions,
  PickImageOptions,
  PreviewOptions,
  ShareService,
  UploadReply,
  UploadRequest,
} from '../src/platform/device.ts';
import { setupPlatform } from './support.ts';

/** Permission states by the system's names; a question waits until the test answers it. */
export class FakePermissions implements Permissions {
  states = new Map<string, PermissionState>();
  readonly asked: { name: string; answer: (answer: PermissionAnswer) => void }[] = [];
  readonly overlays: { drawing: OverlayDrawing; open: boolean }[] = [];
  readonly opened: string[] = [];

  constructor(private readonly os = 'android') {}

  osName() {
    return this.os;
  }
  async state(name: string) {
    // A name the test has not set counts as undetermined, the state from which a question can
    // still be asked.
    return this.states.get(name) ?? 'undetermined';
  }
  request(name: string) {
    // The resolver is stored instead of called, so the caller stays suspended until the test runs,
    // for example, asked[0].answer('denied').
    return new Promise<PermissionAnswer>((resolve) => this.asked.push({ name, answer: resolve }));
  }
  showOverlay(drawing: OverlayDrawing) {
    const overlay = { drawing, open: true };
    this.overlays.push(overlay);
    // Flips the flag on the recorded object itself, so a test sees through `overlays` whether an
    // overlay was closed.
    return { close: () => void (overlay.open = false) };
  }
  openSystemAddress(address: string) {
    this.opened.push(address);
  }
  openAppDetails() {
    this.opened.push('application-details');
  }
}

export class FakeUploader {
  readonly sent: UploadRequest[] = [];
  reply: UploadReply | Error = { status: 200, body: '' };
  async upload(request: UploadRequest) {
    // Recorded before the possible throw, so a failed upload is counted too.
    this.sent.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

export function setupDevice(options: { os?: string; store?: Record<string, unknown> } = {}) {
  // Both memories live in modules and outlast a test. A signature left from an earlier test would
  // suppress the request the next one expects.
  forgetRefusals();
  forgetSignatures();
  const core = setupPlatform({ store: options.store });
  const parts = {
    permissions: new FakePermissions(options.os),
    uploader: new FakeUploader(),
    picks: [] as PickImageOptions[],
    picked: 'blob:local-1' as string | null,
    previews: [] as PreviewOptions[],
    previewClosed: vi.fn(),
    saved: [] as string[],
    clipboard: [] as string[],
    share: {
      isInstalled: vi.fn(async () => false),
      shareToChat: vi.fn(async () => {}),
      shareToMoments: vi.fn(async () => {}),
      launchMiniProgram: vi.fn(async () => {}),
    } as ShareService & Record<'isInstalled' | 'shareToChat' | 'shareToMoments', ReturnType<typeof vi.fn>>,
  };
  installPlatform({
    permissions: parts.permissions,
    uploader: parts.uploader,
    imagePicker: {
      pick: async (pick) => {
        parts.picks.push(pick);
        return parts.picked;
      },
    },
    imagePreviewer: { open: (preview) => void parts.previews.push(preview), close: parts.previewClosed },
    album: { save: async (address) => void parts.saved.push(address) },
    clipboard: { write: async (text) => void parts.clipboard.push(text), read: async () => parts.clipboard.at(-1) ?? '' },
    share: parts.share,
    scanner: { scan: async () => null },
  });
  return { ...core, ...parts };
}
