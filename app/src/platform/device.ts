// What the app needs of the phone's camera, pictures, permissions and share service. The browser
// build implements these in browser*.ts; a native build implements them with its plugins.

/** A permission's state as the system reports it. */
export type PermissionState = 'authorized' | 'denied' | 'undetermined' | 'restricted';

/** The system's answer to a permission question. */
export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever' | 'other';

export interface OverlayRect {
  left: string;
  top: string;
  width: string;
  height: string;
  color: string;
  radius?: number;
}

export interface OverlayText {
  text: string;
  left: string;
  top: string;
  width?: string;
  height?: string;
  size: number;
  color: string;
  wrap?: boolean;
}

export interface OverlayDrawing {
  /** The view's own place on the screen. */
  frame: { top: string; left: string; width: string; height: string; color: string };
  rects: OverlayRect[];
  texts: OverlayText[];
}

export interface OverlayView {
  close(): void;
}

export interface Permissions {
  /** The system whose permission rules apply: "android", "ios", "harmonyos", or "browser". */
  osName(): string;
  /** By the system's own name: "android.permission.CAMERA" on Android, "CAMERA" / "GALLERY" on iOS. */
  state(name: string): Promise<PermissionState>;
  /** Asks the system's question; resolves with the answer. */
  request(name: string): Promise<PermissionAnswer>;
  /** A view drawn over the screen, above every page. */
  showOverlay(drawing: OverlayDrawing): OverlayView;
  /** Opens a system address such as "app-settings:". */
  openSystemAddress(address: string): void;
  /** Opens the system screen of this app's details in the settings. */
  openAppDetails(): void;
}

export type BarcodeKind = 'ean_13' | 'ean_8' | 'upc_a' | 'qr_code' | 'code_128' | 'other';

export interface ScanOptions {
  /** true: the camera only; false: a picture from the album may be read too. */
  onlyFromCamera: boolean;
}

export interface ScanResult {
  /** The code's text, as read. */
  result: string;
  kind: BarcodeKind;
}

/** What a continuous scan shows over the camera, read again after every code and twice a second. */
export interface ScanStatus {
  title: string;
  detail: string;
  /** 0 to 1 */
  progress: number;
}

export interface ContinuousScanOptions {
  /** Every code read, as often as the camera sees it; true when the screen took it as a new scan (the phone beeps). */
  onCode(code: ScanResult): boolean;
  status(): ScanStatus;
}

export interface ContinuousScan {
  /** Resolves when the person closes the camera, or `stop` is called. */
  readonly closed: Promise<void>;
  stop(): void;
}

export interface Scanner {
  /** Resolves with the first code read, or null when the user cancels. */
  scan(options: ScanOptions): Promise<ScanResult | null>;
  /** The camera stays open and reads code after code; a platform without one leaves it out. */
  scanContinuously?(options: ContinuousScanOptions): ContinuousScan;
}

export type PictureSource = 'album' | 'camera';

export interface PickImageOptions {
  sources: PictureSource[];
  /** The crop frame, width over height. */
  aspect: number;
  /** JPEG quality in percent. */
  quality: number;
  /** Longest side of the cropped picture, in pixels. */
  maxSide: number;
}

export interface ImagePicker {
  /** Resolves with a temporary local address of the cropped picture, or null when cancelled. */
  pick(options: PickImageOptions): Promise<string | null>;
}

export interface PreviewOptions {
  urls: string[];
  start?: number;
  /** Offered on a long press; the chosen item's index and the image shown are passed on. */
  longPress?: { items: string[]; choose(index: number, url: string): void };
}

export interface ImagePreviewer {
  open(options: PreviewOptions): void;
  close(): void;
}

export interface AlbumSaver {
  /** Rejects when the picture could not be saved. */
  save(address: string): Promise<void>;
}

export interface UploadRequest {
  url: string;
  /** A local file's address (picker result). */
  filePath: string;
  /** The form part the file goes into. */
  fileField: string;
  fileKind: 'image';
  /** Form fields, sent in this order before the file. */
  fields: [string, string][];
  timeout: number;
}

export interface UploadReply {
  status: number;
  body: string;
}

export interface Uploader {
  /** Rejects on a transport failure, never on an HTTP status. */
  upload(request: UploadRequest): Promise<UploadReply>;
}

export interface MiniProgramCard {
  title: string;
  imageUrl: string;
  /** The mini program's WeChat id (gh_…). */
  miniProgramId: string;
  path: string;
  /** 0 released, 1 test, 2 preview */
  version: 0 | 1 | 2;
  /** Opened where no mini program can be shown. */
  webUrl: string;
}

export interface WebPageShare {
  title: string;
  summary: string;
  imageUrl: string;
  href: string;
}

export interface InstalledApp {
  androidPackage: string;
  iosScheme: string;
}

export interface ShareService {
  isInstalled(app: InstalledApp): Promise<boolean>;
  /** WeChat chat message as a mini-program card. */
  shareToChat(card: MiniProgramCard): Promise<void>;
  /** WeChat Moments post as a web page. */
  shareToMoments(page: WebPageShare): Promise<void>;
  launchMiniProgram(options: { miniProgramId: string; path: string; version: 0 | 1 | 2 }): Promise<void>;
  /** The system's own share sheet, where there is one. */
  systemShare?: (data: { title: string; url: string }) => Promise<void>;
}
