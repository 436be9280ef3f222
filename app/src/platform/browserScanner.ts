// The browser scanner: a full-screen camera view reading barcodes and QR codes, and, when allowed,
// a picture picked from the album. A page without a camera (plain http on the library's network)
// gets the picture route: a photo taken with the phone's camera app or picked, read the same way.
import { createApp, h, ref, type Ref } from 'vue';
import { canOpenCamera } from './browserDevice.ts';
import type { BarcodeKind, ContinuousScanOptions, Scanner, ScanResult, ScanStatus } from './device.ts';
import ScannerView from './ScannerView.vue';
import type { CodeDetector, DetectedCode } from './zxing.ts';

const KINDS: readonly BarcodeKind[] = ['ean_13', 'ean_8', 'upc_a', 'qr_code', 'code_128'];

export function toScanResult(code: DetectedCode): ScanResult {
  const kind = (KINDS as readonly string[]).includes(code.format) ? (code.format as BarcodeKind) : 'other';
  return { result: code.rawValue, kind };
}

export interface VideoLike {
  srcObject: MediaProvider | null;
  readyState: number;
  play(): Promise<void>;
}

export interface ScanDeps {
  detector: () => Promise<CodeDetector>;
  openCamera: () => Promise<MediaStream>;
  /** between two reads of the camera picture */
  intervalMs: number;
}

export type CameraState = 'starting' | 'live' | 'failed';

// HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to be read
const HAVE_FRAME = 2;

/** One scan: resolves `done` once with the first code read, or null when cancelled. */
/**
 * Opens the camera into the video for a session, which may end while it opens (the stream is then
 * stopped); whether the picture is live. A camera that fails says so on `camera`.
 */
async function openCameraInto(
  deps: Pick<ScanDeps, 'openCamera'>,
  video: VideoLike,
  camera: Ref<CameraState>,
  session: { ended(): boolean; keep(stream: MediaStream): void },
): Promise<boolean> {
  try {
    const stream = await deps.openCamera();
    if (session.ended()) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    // kept before it plays, so that a stop while it starts still ends it
    session.keep(stream);
    video.srcObject = stream;
    await video.play();
    camera.value = 'live';
    return true;
  } catch {
    if (!session.ended()) camera.value = 'failed';
    return false;
  }
}

export class ScanSession {
  readonly camera = ref<CameraState>('starting');
  readonly done: Promise<ScanResult | null>;
  private finish!: (result: ScanResult | null) => void;
  private finished = false;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private detector: Promise<CodeDetector> | undefined;

  constructor(private readonly deps: ScanDeps) {
    this.done = new Promise((resolve) => {
      this.finish = (result) => {
        if (this.finished) return;
        this.finished = true;
        clearTimeout(this.timer);
        this.stopCamera();
        resolve(result);
      };
    });
  }

  get over(): boolean {
    return this.finished;
  }

  private reader(): Promise<CodeDetector> {
    this.detector ??= this.deps.detector();
    return this.detector;
  }

  private async read(source: ImageBitmapSource | HTMLVideoElement): Promise<ScanResult | null> {
    const codes = await (await this.reader()).detect(source);
    const first = codes.find((code) => code.rawValue !== '');
    return first ? toScanResult(first) : null;
  }

  private stopCamera() {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  async startCamera(video: VideoLike): Promise<void> {
    const live = await openCameraInto(this.deps, video, this.camera, {
      ended: () => this.finished,
      keep: (stream) => (this.stream = stream),
    });
    if (live) this.watch(video);
  }

  private watch(video: VideoLike) {
    this.timer = setTimeout(async () => {
      if (this.finished) return;
      if (video.readyState >= HAVE_FRAME) {
        try {
          const found = await this.read(video as unknown as HTMLVideoElement);
          if (found) return this.finish(found);
        } catch {
          // a frame that cannot be read yet (the reader still loading): try the next one
        }
      }
      if (!this.finished) this.watch(video);
    }, this.deps.intervalMs);
  }

  /** Reads a picked picture; false when no code was found in it (the scan goes on). */
  async readPicture(picture: Blob): Promise<boolean> {
    const found = await this.read(picture).catch(() => null);
    if (found) this.finish(found);
    return found !== null;
  }

  cancel(): void {
    this.finish(null);
  }
}

/**
 * Scan after scan with the camera open: every code read goes to the screen, which says whether it
 * was a new scan; the phone beeps for those. Runs until closed.
 */
export class ContinuousSession {
  readonly camera = ref<CameraState>('starting');
  readonly status = ref<ScanStatus>({ title: '', detail: '', progress: 0 });
  readonly closed: Promise<void>;
  private close!: () => void;
  private over = false;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private detector: Promise<CodeDetector> | undefined;

  constructor(
    private readonly deps: ScanDeps & { beep: () => void },
    private readonly options: ContinuousScanOptions,
  ) {
    this.closed = new Promise((resolve) => (this.close = resolve));
    this.refresh();
  }

  refresh(): void {
    this.status.value = this.options.status();
  }

  async startCamera(video: VideoLike): Promise<void> {
    const live = await openCameraInto(this.deps, video, this.camera, {
      ended: () => this.over,
      keep: (stream) => (this.stream = stream),
    });
    if (live) this.watch(video);
  }

  /** Takes the codes of one picture, whether from the camera or elsewhere. */
  take(codes: readonly DetectedCode[]): void {
    for (const code of codes) {
      if (code.rawValue === '') continue;
      if (this.options.onCode(toScanResult(code))) this.deps.beep();
    }
    this.refresh();
  }

  private watch(video: VideoLike) {
    this.timer = setTimeout(async () => {
      if (this.over) return;
      if (video.readyState >= HAVE_FRAME) {
        try {
          this.detector ??= this.deps.detector();
          this.take(await (await this.detector).detect(video as unknown as HTMLVideoElement));
        } catch {
          // a frame that cannot be read yet (the reader still loading): try the next one
        }
      }
      if (!this.over) this.watch(video);
    }, this.deps.intervalMs);
  }

  stop(): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.timer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.close();
  }
}

let audio: AudioContext | undefined;

/** A short tone: the scan was taken. Silent where the browser has no audio. */
export function beep(): void {
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 1760;
    gain.gain.value = 0.15;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
  } catch {
    // no sound on this device; the screen still shows the scan
  }
}

export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

export type ScanRoute = 'camera' | 'picture';

export function browserScanner(): Scanner {
  return {
    async scan({ onlyFromCamera }) {
      const session = new ScanSession({
        detector: async () => (await import('./zxing.ts')).createDetector(),
        openCamera: () => navigator.mediaDevices.getUserMedia(cameraConstraints),
        intervalMs: 200,
      });
      const host = document.createElement('div');
      document.body.appendChild(host);
      const mode: ScanRoute = canOpenCamera() ? 'camera' : 'picture';
      const allowAlbum = mode === 'picture' || !onlyFromCamera;
      const view = createApp({ render: () => h(ScannerView, { session, mode, allowAlbum }) });
      view.mount(host);
      try {
        return await session.done;
      } finally {
        view.unmount();
        host.remove();
      }
    },
  };
}
