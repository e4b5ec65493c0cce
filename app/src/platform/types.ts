// Contracts of the platform services. Controllers and core modules depend on
// these interfaces only; each service has a native implementation, a web one
// where the native one does not serve the browser, and a fake for tests.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Already serialised JSON text, or undefined for no body. */
  body?: string;
}

/** One file part of a multipart form, read from a local path or URI. */
export interface MultipartFile {
  field: string;
  uri: string;
  name: string;
  /** MIME type; image/jpeg when not known. */
  type?: string;
}

export interface MultipartRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  /** Text fields, sent in this order before the files. */
  fields: Array<[string, string]>;
  files: MultipartFile[];
}

export interface HttpResponse {
  status: number;
  /** Raw body text ('' when there is none). */
  text: string;
}

export interface HttpService {
  send(request: HttpRequest): Promise<HttpResponse>;
  sendMultipart(request: MultipartRequest): Promise<HttpResponse>;
}

/** Plain persistent key-value store of text values (AsyncStorage). */
export interface KeyValueService {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key this app wrote. */
  clear(): Promise<void>;
}

/** Protected storage for secrets (the bearer token). */
export interface SecureStoreService {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface PushMessage {
  messageId?: string;
  title?: string;
}

export interface PushService {
  /** Initialises the push client; resolves even when push is not configured. */
  initialize(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for alert, badge and sound permission; resolves whatever the answer. */
  requestPermission(): Promise<void>;
  /** The device registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Subscribes to messages received in the foreground; never cancelled. */
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  /**
   * Subscribes to the buttons tapped on a shown notification ("Snooze 1 h", "Open"); answers
   * the way to unsubscribe. Where notifications carry no buttons, nothing is ever reported.
   */
  onNotificationAction(listener: (action: NotificationAction) => void): () => void;
}

/** A button of a shown notification. */
export type NotificationAction = 'snooze-1h' | 'open';

/** Connection types as the watcher sees them; 'none' means no connection. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityService {
  /**
   * Delivers the list of available connection types on every change, the
   * current list first. An event equal to the previous one is not delivered.
   */
  subscribe(listener: (types: ConnectionType[]) => void): () => void;
}

export interface PickedImage {
  uri: string;
  /** File name as picked, when the platform tells it. */
  name?: string;
  width?: number;
  height?: number;
  /** Size in bytes, when the platform tells it. */
  size?: number;
  mimeType?: string;
}

export interface ImagePickerService {
  /** One photo from the gallery, or null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
  /** Several photos from the gallery; [] when the user cancels. */
  pickImages(): Promise<PickedImage[]>;
}

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The result is scaled down toward these minimum sides, never enlarged. */
  minWidth: number;
  minHeight: number;
  /** Where to write the result (from temporaryDirectory()). */
  targetPath: string;
}

export interface ImageCompressorService {
  /** Directory for temporary files, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Length of a local file in bytes. */
  fileLength(uri: string): Promise<number>;
  /**
   * Writes a JPEG of the image at `uri` into `targetPath`, orientation
   * applied and metadata not copied. Resolves the URI of the written file,
   * or null when the compressor produced nothing.
   */
  compress(uri: string, options: CompressOptions): Promise<PickedImage | null>;
}

export interface UrlLauncherService {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in an external application (browser or handling app). */
  open(url: string): Promise<boolean>;
}

export interface AppVersionService {
  /** The application's version text, e.g. "1.0.0". */
  version(): Promise<string>;
  /** The build number text, e.g. "12"; '' when unknown. */
  buildNumber(): Promise<string>;
}

export interface AppExitService {
  exit(): void;
}

export interface LiveSocketHandlers {
  onOpen(): void;
  /** Each text message as received. */
  onMessage(text: string): void;
  /** Called once when the socket ends, with the close code (1006 when it dropped). */
  onClose(code: number, reason: string): void;
}

export interface LiveSocketConnection {
  /** Sends a text message while the socket is open; otherwise does nothing. */
  send(text: string): void;
  /** Closes the socket; the handlers are not called after this. */
  close(): void;
}

/** The live WebSocket to the backend. */
export interface LiveSocketService {
  connect(url: string, handlers: LiveSocketHandlers): LiveSocketConnection;
}

/** Whether the app is in the foreground (on the web: whether its page is shown). */
export interface AppStateService {
  isActive(): boolean;
  /** Delivers each change between foreground and background. */
  subscribe(listener: (active: boolean) => void): () => void;
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** Name under which the user gets the file. */
  fileName: string;
  mimeType: string;
  /** Bytes received so far, and the whole length when the server announced it. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResult {
  status: number;
  /** Body text of an answer other than 200 ('' when the platform does not give it). */
  text: string;
}

export interface FileDownloadService {
  /**
   * Downloads a file and hands it to the user: a browser download on the web, the share sheet on
   * a phone. Resolves once handed over, or with the status of a refused download.
   */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

/** The system clipboard: text the user pastes elsewhere (a token into another app). */
export interface ClipboardService {
  /** Puts the text on the clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>;
}

export interface PlatformServices {
  http: HttpService;
  keyValue: KeyValueService;
  secureStore: SecureStoreService;
  push: PushService;
  connectivity: ConnectivityService;
  imagePicker: ImagePickerService;
  imageCompressor: ImageCompressorService;
  urlLauncher: UrlLauncherService;
  appVersion: AppVersionService;
  appExit: AppExitService;
  liveSocket: LiveSocketService;
  appState: AppStateService;
  fileDownload: FileDownloadService;
  clipboard: ClipboardService;
  /**
   * Starts fetching, in the background, the libraries of the services the first screens do not
   * use (in the browser: the clipboard's and the file picker's), so that their first use, within
   * the user's tap, is not kept waiting; nothing where every library comes with the app.
   */
  preload(): void;
}
