// Controllable stand-ins for the platform services, for tests. Each fake
// records what it was asked and answers from values a test sets.
import type {
  AppExitService,
  AppStateService,
  AppVersionService,
  ClipboardService,
  CompressOptions,
  ConnectionType,
  ConnectivityService,
  DownloadRequest,
  DownloadResult,
  FileDownloadService,
  HttpRequest,
  HttpResponse,
  HttpService,
  ImageCompressorService,
  ImagePickerService,
  KeyValueService,
  LiveSocketConnection,
  LiveSocketHandlers,
  LiveSocketService,
  MultipartFile,
  MultipartRequest,
  PickedImage,
  PlatformServices,
  NotificationAction,
  PushMessage,
  PushService,
  SecureStoreService,
  UrlLauncherService,
} from './types';
import { installPlatform } from './index';

// ---------------------------------------------------------------- HTTP

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  multipart: boolean;
  /** Body text as sent (JSON requests). */
  text?: string;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  json?: unknown;
  /** Text fields in the order sent (multipart requests). */
  fields: Array<[string, string]>;
  /** File parts in the order sent (multipart requests). */
  files: MultipartFile[];
}

/** A scripted answer: status with a JSON value, or raw text. */
export interface FakeAnswer {
  status: number;
  json?: unknown;
  text?: string;
}

/** Answers a request; throwing (or rejecting) stands for a network failure. */
export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: string;
  match: string | RegExp;
  answer: FakeAnswer | FakeHandler;
}

export class FakeHttp implements HttpService {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  /** Used when no route matches; answers 404 with an empty body unless replaced. */
  fallback: FakeHandler = () => ({ status: 404, text: '' });

  /**
   * Answers requests of this method whose URL ends with `match` (a string:
   * the path, without the query) or matches it (a RegExp: the whole URL).
   * Later routes take precedence over earlier ones.
   */
  on(method: string, match: string | RegExp, answer: FakeAnswer | FakeHandler): this {
    this.routes.unshift({ method, match, answer });
    return this;
  }

  /** Every request fails as if the network were down. */
  failNetwork(message = 'Network request failed'): this {
    this.routes = [];
    this.fallback = () => {
      throw new TypeError(message);
    };
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes = [];
    this.fallback = () => ({ status: 404, text: '' });
  }

  /** The recorded requests to URLs ending with this path (query ignored). */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => pathOf(r.url).endsWith(path) && (!method || r.method === method));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      multipart: false,
      fields: [],
      files: [],
    };
    if (request.body !== undefined) {
      recorded.text = request.body;
      try {
        recorded.json = JSON.parse(request.body);
      } catch {
        recorded.json = undefined;
      }
    }
    return this.answer(recorded);
  }

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    return this.answer({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      multipart: true,
      fields: request.fields.map(([k, v]) => [k, v] as [string, string]),
      files: request.files.map((f) => ({ ...f })),
    });
  }

  private async answer(recorded: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(recorded);
    const route = this.routes.find(
      (r) =>
        r.method === recorded.method && (typeof r.match === 'string' ? pathOf(recorded.url).endsWith(r.match) : r.match.test(recorded.url)),
    );
    const source = route ? route.answer : this.fallback;
    const answer = typeof source === 'function' ? await source(recorded) : source;
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return { status: answer.status, text };
  }
}

function pathOf(url: string): string {
  return url.split(/[?#]/)[0];
}

// ---------------------------------------------------------------- storage

/** A Map-backed store; `values` shows what was written. */
class MapStore {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

export class FakeKeyValue extends MapStore implements KeyValueService {
  async removeItem(key: string) {
    this.values.delete(key);
  }

  async clear() {
    this.values.clear();
  }
}

export class FakeSecureStore extends MapStore implements SecureStoreService {
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------- push

export class FakePush implements PushService {
  /** What getToken answers. */
  token: string | null = 'fake-push-token';
  /** When set, getToken rejects with it. */
  tokenError: Error | null = null;
  initialized = false;
  permissionRequests = 0;
  tokenRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly foregroundListeners: Array<(message: PushMessage) => void> = [];

  async initialize() {
    this.initialized = true;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
  }
  async requestPermission() {
    this.permissionRequests++;
  }
  async getToken() {
    this.tokenRequests++;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onForegroundMessage(listener: (message: PushMessage) => void) {
    this.foregroundListeners.push(listener);
  }
  readonly actionListeners = new Set<(action: NotificationAction) => void>();
  onNotificationAction(listener: (action: NotificationAction) => void) {
    this.actionListeners.add(listener);
    return () => this.actionListeners.delete(listener);
  }
  /** A button tapped on a shown notification. */
  tapAction(action: NotificationAction): void {
    for (const listener of [...this.actionListeners]) listener(action);
  }

  /** Delivers a message received while the app is in the foreground. */
  receiveInForeground(message: PushMessage): void {
    for (const listener of [...this.foregroundListeners]) listener(message);
  }

  /** Runs the background handler as the push service would. */
  async receiveInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler) await this.backgroundHandler(message);
  }
}

// ---------------------------------------------------------------- connectivity

export class FakeConnectivity implements ConnectivityService {
  /** Delivered to each new subscriber first, like the real monitor; null delivers nothing. */
  current: ConnectionType[] | null = ['wifi'];
  private listeners = new Set<(types: ConnectionType[]) => void>();

  subscribe(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    if (this.current) listener([...this.current]);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Delivers an event to every subscriber as given. Unlike the real service
   * it does not drop repeats, so a test can send any sequence it needs.
   */
  emit(types: ConnectionType[]): void {
    this.current = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------- images

export class FakeImagePicker implements ImagePickerService {
  /** Answer of the next pickImage calls. */
  image: PickedImage | null = null;
  /** Answer of the next pickImages calls ([] is a cancel). */
  images: PickedImage[] = [];
  /** When set, both picks reject with it. */
  error: Error | null = null;
  readonly calls: Array<'single' | 'multiple'> = [];

  async pickImage() {
    this.calls.push('single');
    if (this.error) throw this.error;
    return this.image ? { ...this.image } : null;
  }
  async pickImages() {
    this.calls.push('multiple');
    if (this.error) throw this.error;
    return this.images.map((i) => ({ ...i }));
  }
}

export interface CompressCall {
  uri: string;
  options: CompressOptions;
}

/**
 * A compressor over an in-memory "file system" of lengths. By default the
 * output's length is the input's length × quality / 100, rounded.
 */
export class FakeImageCompressor implements ImageCompressorService {
  directory = '/fake/cache';
  /** File lengths by path; fileLength of a missing path rejects. */
  readonly files = new Map<string, number>();
  readonly compressCalls: CompressCall[] = [];
  /** Output length for a compression, or null for "no result". May throw. */
  outputLength: (inputLength: number, options: CompressOptions, uri: string) => number | null = (length, options) =>
    Math.round((length * options.quality) / 100);

  async temporaryDirectory() {
    return this.directory;
  }

  async fileLength(uri: string) {
    const length = this.files.get(uri);
    if (length === undefined) throw new Error(`File not found: ${uri}`);
    return length;
  }

  async compress(uri: string, options: CompressOptions): Promise<PickedImage | null> {
    this.compressCalls.push({ uri, options: { ...options } });
    const length = this.outputLength(await this.fileLength(uri), options, uri);
    if (length === null) return null;
    this.files.set(options.targetPath, length);
    const name = options.targetPath.slice(options.targetPath.lastIndexOf('/') + 1);
    return { uri: options.targetPath, name, size: length, mimeType: 'image/jpeg' };
  }
}

// ---------------------------------------------------------------- the rest

export class FakeUrlLauncher implements UrlLauncherService {
  readonly opened: string[] = [];
  readonly checked: string[] = [];
  canOpenResult: boolean | ((url: string) => boolean) = true;
  openResult = true;

  async canOpen(url: string) {
    this.checked.push(url);
    return typeof this.canOpenResult === 'function' ? this.canOpenResult(url) : this.canOpenResult;
  }
  async open(url: string) {
    this.opened.push(url);
    return this.openResult;
  }
}

export class FakeAppVersion implements AppVersionService {
  versionText = '1.0.0';
  build = '1';
  async version() {
    return this.versionText;
  }
  async buildNumber() {
    return this.build;
  }
}

export class FakeAppExit implements AppExitService {
  exitCalls = 0;
  exit() {
    this.exitCalls++;
  }
}

// ---------------------------------------------------------------- live socket

/** One socket the app opened; the test plays the server's side. */
export class FakeSocket implements LiveSocketConnection {
  readonly sent: string[] = [];
  /** The app closed it. */
  closedByApp = false;
  /** Open, and not yet ended by either side. */
  isOpen = false;
  private ended = false;

  constructor(
    readonly url: string,
    private readonly handlers: LiveSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.isOpen) this.sent.push(text);
  }

  close(): void {
    this.closedByApp = true;
    this.isOpen = false;
    this.ended = true;
  }

  /** The messages sent by the app, parsed. */
  get sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    if (this.ended) return;
    this.isOpen = true;
    this.handlers.onOpen();
  }

  /** The server sends a message: a value is sent as JSON, a text as it is. */
  receive(message: unknown): void {
    if (this.ended) return;
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The server (or the network) ends the socket. */
  end(code = 1006, reason = ''): void {
    if (this.ended) return;
    this.ended = true;
    this.isOpen = false;
    this.handlers.onClose(code, reason);
  }
}

export class FakeLiveSocket implements LiveSocketService {
  readonly sockets: FakeSocket[] = [];

  connect(url: string, handlers: LiveSocketHandlers): FakeSocket {
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

export class FakeAppState implements AppStateService {
  active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(active: boolean): void {
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}

/** Records each download; answers from `result`, reporting `progress` steps first. */
export class FakeFileDownload implements FileDownloadService {
  readonly requests: DownloadRequest[] = [];
  result: DownloadResult | Error = { status: 200, text: '' };
  progress: Array<[received: number, total: number | null]> = [];
  /** When set, the download waits for this before it answers. */
  gate: Promise<void> | null = null;
  async download(request: DownloadRequest): Promise<DownloadResult> {
    this.requests.push(request);
    for (const [received, total] of this.progress) request.onProgress?.(received, total);
    if (this.gate) await this.gate;
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/** Keeps what was copied; `copyResult` false plays a refusal. */
export class FakeClipboard implements ClipboardService {
  readonly copied: string[] = [];
  copyResult = true;
  async copy(text: string) {
    if (this.copyResult) this.copied.push(text);
    return this.copyResult;
  }
}

export interface FakePlatform extends PlatformServices {
  http: FakeHttp;
  keyValue: FakeKeyValue;
  secureStore: FakeSecureStore;
  push: FakePush;
  connectivity: FakeConnectivity;
  imagePicker: FakeImagePicker;
  imageCompressor: FakeImageCompressor;
  urlLauncher: FakeUrlLauncher;
  appVersion: FakeAppVersion;
  appExit: FakeAppExit;
  liveSocket: FakeLiveSocket;
  appState: FakeAppState;
  fileDownload: FakeFileDownload;
  clipboard: FakeClipboard;
}

export function createFakePlatform(): FakePlatform {
  return {
    http: new FakeHttp(),
    keyValue: new FakeKeyValue(),
    secureStore: new FakeSecureStore(),
    push: new FakePush(),
    connectivity: new FakeConnectivity(),
    imagePicker: new FakeImagePicker(),
    imageCompressor: new FakeImageCompressor(),
    urlLauncher: new FakeUrlLauncher(),
    appVersion: new FakeAppVersion(),
    appExit: new FakeAppExit(),
    liveSocket: new FakeLiveSocket(),
    appState: new FakeAppState(),
    fileDownload: new FakeFileDownload(),
    clipboard: new FakeClipboard(),
    preload: () => undefined,
  };
}

/** Creates fakes and installs them as the platform services. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  installPlatform(fakes);
  return fakes;
}
