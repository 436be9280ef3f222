// What the app needs of the phone it runs on. The browser build implements these with web APIs
// (browser.ts); a native build implements the same interfaces with its plugins.

export interface DeviceStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ToastOptions {
  text: string;
  icon: 'success' | 'none';
  duration: number;
}

export interface AlertOptions {
  title: string;
  message: string;
  confirmText: string;
}

export interface ConfirmOptions extends AlertOptions {
  cancelText: string;
}

export interface ActionSheetOptions {
  items: string[];
  cancelText?: string;
}

export interface Feedback {
  /** Blocks touches for its duration. */
  toast(options: ToastOptions): void;
  /** Resolves when the single button closes the dialog. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

export type NetworkType = 'none' | 'unknown' | 'wifi';

export interface Network {
  type(): NetworkType;
  /** Returns the function that stops listening. */
  onChange(listener: (change: { isConnected: boolean; type: NetworkType }) => void): () => void;
}

export interface SystemInfo {
  deviceId: string;
  osName: string;
  screenWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  versionName: string;
  versionCode: number;
}

export interface LaunchOptions {
  /** The entry page's route, without the leading "/". */
  path: string;
  /** Its query as the address carried it (values not decoded). */
  query: Record<string, string>;
  scene: number;
}

export interface System {
  info(): SystemInfo;
  launchOptions(): LaunchOptions;
  /** Where the app was served from ("https://host"); "" where it was not served by a web site. */
  origin(): string;
  /** Whether a barcode and QR code scanner is offered. */
  canScan(): boolean;
  prefersDark(): boolean;
  onThemeChange(listener: (dark: boolean) => void): () => void;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeout: number;
}

export interface HttpReply {
  status: number;
  /** The parsed JSON body, or the text when it is not JSON, or undefined when empty. */
  body: unknown;
}

export interface HttpTransport {
  /** Rejects on a transport failure (no connection, time-out), never on an HTTP status. */
  request(request: HttpRequest): Promise<HttpReply>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export type DebugLog = (...parts: unknown[]) => void;
