/**
 * The only door to the outside. Logic receives these through injection; each platform has one
 * implementation and tests have in-memory fakes (`src/platform/testing`).
 */
import type { JsonObject, JsonValue } from '../shared/json';
import type { SecureRandom } from '../shared/secrets';

/** A call from the native side into the app (tray commands, incoming links). */
export type ChannelHandler = (method: string, args: JsonValue) => Promise<JsonValue> | JsonValue;

/**
 * A named method channel. `invoke` resolves with the answer (`null` when the native side answered
 * nothing) or rejects with `PlatformError`, `MissingHandlerError` or `TransportError`.
 */
export interface MethodChannel {
  invoke(method: string, args?: JsonObject): Promise<JsonValue>;
  setHandler(handler: ChannelHandler | null): void;
}

/** Encrypted key-value store. `read` gives `null` for an absent key; a failure is a `StoreError`. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpsRequest {
  url: string;
  headers: Record<string, string>;
  /** Time allowed for the response headers to arrive. */
  headerTimeoutMs: number;
  /** Time allowed between two pieces of the body. */
  idleTimeoutMs: number;
  /**
   * The read stops as soon as the body passes this many bytes; the call then fails with
   * `BodyTooLargeError`. A redirect's body (status 300 to 399) is read and dropped instead: it does
   * not count, the response carries an empty body, and a body that goes on past a small cap or past
   * the body time limit is cut off with the redirect still answered.
   */
  maxBytes: number;
}

export interface HttpsResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The body passed the byte limit of the request; reading stopped there. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/**
 * An HTTP(S) client that never follows a redirect by itself. Failures are `NetworkError` values whose
 * reason tells a time-out, a reset and a TLS failure apart, or `BodyTooLargeError`.
 */
export interface HttpsClient {
  get(request: HttpsRequest): Promise<HttpsResponse>;
}

export interface TimerHandle {
  cancel(): void;
}

/** All "now" and every timer of the app. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`; used by waits inside async operations. */
  sleep(ms: number): Promise<void>;
}

export interface BrowserOpener {
  /** Resolves true when the address was handed to a browser or store app. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** A file the user picked; its size is known before anything of it is read. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

/** The one kind of file the picker offers: its label, its name ending and the platform's type for it. */
export interface FileFilter {
  label: string;
  extension: string;
  platformType: string;
}

export interface FilePicker {
  pickOne(filter: FileFilter): Promise<PickedFile | null>;
}

export interface PackageFacts {
  version: string;
  buildNumber: string;
  installerStore: string | null;
}

export interface Lifecycle {
  /** Calls back each time the app returns to the foreground; the result removes the listener. */
  onResume(listener: () => void): () => void;
}

export interface IncomingLinks {
  /** The link that opened the app, if any. */
  initial(): Promise<string | null>;
  /** Calls back for each link that arrives while the app runs; the result removes the listener. */
  listen(listener: (link: string) => void): () => void;
}

export interface OperatingSystem {
  /** "linux", "macos", "windows", "android", "ios" or another lower-case name. */
  name(): Promise<string>;
  /** Whether "vpnSettings" has the system's network or VPN settings to open here. */
  canOpenNetworkSettings(): Promise<boolean>;
}

/** What a push message shows; each part may be missing. */
export interface PushNotification {
  title: string | null;
  body: string | null;
  androidImage: string | null;
  appleImage: string | null;
}

export interface PushMessage {
  notification: PushNotification | null;
}

/** The answer to the notification permission request. */
export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** A listener on one of the push client's feeds. */
export interface PushListener {
  cancel(): Promise<void>;
}

/** The platform's push messaging client; a failure of any operation is a `PlatformError` with its code. */
export interface PushClient {
  initialize(): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  /** Registration tokens, whenever the platform issues one. */
  onToken(listener: (token: string) => void): PushListener;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): PushListener;
  /** Notifications the user opened. */
  onOpened(listener: (message: PushMessage) => void): PushListener;
  setAutoInit(enabled: boolean): Promise<void>;
  /** Asks for a registration; its token arrives through `onToken`. */
  register(): Promise<void>;
  /** The message whose notification launched the app, if any. */
  launchMessage(): Promise<PushMessage | null>;
}

/** The live picture of the camera the QR scanner looks through; stopped once the scan is over. */
export interface CameraFeed {
  /** The picture, for a video element to show and the scanner to read frames from. */
  readonly stream: MediaStream;
  stop(): void;
}

/** The QR scanner's camera: the one facing away from the user where there are two. */
export interface QrScanner {
  /** Rejects when there is no camera or the user refused it. */
  openCamera(): Promise<CameraFeed>;
}

export interface QrRenderer {
  /** An SVG document drawing the text as a QR code; the encoder may load on the first call. */
  svg(text: string): Promise<string>;
}

/** Everything the app reaches outside itself, passed in once at start. */
export interface Platform {
  vpn: MethodChannel;
  tray: MethodChannel;
  store: SecureStore;
  https: HttpsClient;
  clock: Clock;
  browser: BrowserOpener;
  clipboard: Clipboard;
  files: FilePicker;
  packageFacts: PackageFacts;
  lifecycle: Lifecycle;
  links: IncomingLinks;
  os: OperatingSystem;
  push: PushClient | null;
  qr: QrRenderer;
  scanner: QrScanner;
  random: SecureRandom;
}
