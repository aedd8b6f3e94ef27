// The typed seam between the app and the phone / app kit. App code reaches every device and overlay
// capability through one `Platform` object (see ./index.ts); tests install a scriptable fake.
//
// Conventions: every asynchronous call resolves with its result or rejects with a `PlatformError`
// (an Error that carries `errMsg`, and `kind` / `errno` where the cause is known). A capability that has
// no implementation on the running platform rejects with kind "not-available"; it never reports success.

export type PlatformErrorKind =
  | 'not-available'
  | 'cancel'
  | 'auth-denied'
  | 'timeout'
  | 'abort'
  | 'network'
  | 'not-found'
  | 'failed';

export class PlatformError extends Error {
  readonly errMsg: string;
  readonly kind: PlatformErrorKind;
  /** Error number of the bridge where it has one (download failures, WeChat codes, …). */
  readonly errno?: number;
  /** Error code reported by a native side (for example "-1002" of a cancelled sign-in). */
  readonly code?: string | number;

  constructor(errMsg: string, kind: PlatformErrorKind = 'failed', extra: { errno?: number; code?: string | number; cause?: unknown } = {}) {
    super(errMsg, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'PlatformError';
    this.errMsg = errMsg;
    this.kind = kind;
    if (extra.errno !== undefined) this.errno = extra.errno;
    if (extra.code !== undefined) this.code = extra.code;
  }
}

/** The failure of a capability the running platform does not have. */
export function notAvailable(api: string): PlatformError {
  return new PlatformError(`${api}:fail not available on this platform`, 'not-available');
}

export function isPlatformError(value: unknown): value is PlatformError {
  return value instanceof PlatformError;
}

// ---------------------------------------------------------------------------------------------- ui

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "取消". */
  cancelText?: string;
  /** Default "确定". */
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
  /** Shows a text input; its text is answered in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The input's text of an editable modal. */
  content?: string;
}

export interface ToastOptions {
  title: string;
  /** Default "none". */
  icon?: 'none' | 'success' | 'error';
  /** Milliseconds, default 1500. */
  duration?: number;
  /** Block touches while the toast shows. */
  mask?: boolean;
  position?: 'top' | 'center' | 'bottom';
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

export type ActionSheetResult = { cancel: false; tapIndex: number } | { cancel: true; tapIndex: -1 };

export interface PreviewImageOptions {
  urls: string[];
  /** Index into `urls`, or one of the addresses. Default 0. */
  current?: number | string;
}

export interface UiCapability {
  /** Modal dialog; resolves when the user answers. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Toast; replaces a toast that is showing. Resolves once it is shown. */
  showToast(options: ToastOptions): Promise<void>;
  hideToast(): Promise<void>;
  /** The UI kit's text-only toast (1500 ms unless a duration is given). */
  textToast(message: string, duration?: number): Promise<void>;
  showLoading(options?: LoadingOptions): Promise<void>;
  /** Hides the loading indicator; does nothing when none shows. */
  hideLoading(): Promise<void>;
  /** Bottom action sheet; a dismissed sheet answers `cancel`. */
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  /** Full-screen picture viewer; resolves when it is closed. */
  previewImage(options: PreviewImageOptions): Promise<void>;
}

// ----------------------------------------------------------------------------------------- storage

/** Synchronous key-value storage of structured values (JSON in localStorage on every platform). */
export interface StorageCapability {
  /** The stored value, or null when the key is absent. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** Changes of a key made by another window of the app (other browser tabs); answers the unsubscribe. */
  onExternalChange?(listener: (key: string, oldValue: unknown, newValue: unknown) => void): () => void;
}

// -------------------------------------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'PATCH';
export type HttpHeaders = Record<string, string>;

export interface HttpRequestOptions {
  /** Full address (query included). */
  url: string;
  method: HttpMethod;
  /** Body; records and lists are sent as JSON, texts as they are. Absent: no body. */
  data?: unknown;
  header?: HttpHeaders;
  /** Milliseconds. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Parsed JSON, or the text when the body is not JSON ('' when empty). */
  data: T;
  /** Header names in lower case. */
  header: HttpHeaders;
}

export interface TransferProgress {
  /** 0 – 100. */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface DownloadProgress {
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface UploadOptions {
  url: string;
  /** Local path of the file (a `webfile://` path on the web, a file path on a phone). */
  filePath: string;
  /** Form field of the file, default "file". */
  name?: string;
  /** Other form fields, sent before the file in their order. */
  formData?: Record<string, string>;
  /** A "content-type" of multipart/form-data with a boundary frames the body with that boundary. */
  header?: HttpHeaders;
  timeout?: number;
}

export interface TransferTask<R, P> {
  /** Settles with the answer, or rejects with a PlatformError (network, timeout, abort). */
  readonly result: Promise<R>;
  onProgressUpdate(listener: (progress: P) => void): void;
  offProgressUpdate(listener: (progress: P) => void): void;
  abort(): void;
}

export type UploadTask = TransferTask<HttpResponse, TransferProgress>;

export interface DownloadOptions {
  url: string;
  header?: HttpHeaders;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** Local path of the downloaded file (a `webfile://` path on the web). */
  tempFilePath: string;
}

export type DownloadTask = TransferTask<DownloadResult, DownloadProgress>;

export interface HttpCapability {
  /** Rejects only for a transport failure (errMsg "request:fail …"); every status is an answer. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** Multipart POST of a local file with progress. */
  upload(options: UploadOptions): UploadTask;
  /** Download to a temporary local file with progress. */
  download(options: DownloadOptions): DownloadTask;
}

// ------------------------------------------------------------------------------------------ system

export type OsName = 'ios' | 'android' | 'windows' | 'macos' | 'linux' | 'harmonyos' | 'unknown';

export interface SafeArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  /** Operating system; on the web taken from the user agent (an iPhone browser says "ios"). */
  osName: OsName;
  /** Version text of the system, for example "9" or "17.4". */
  osVersion: string;
  /** Integer before the first "." of `osVersion` (Android major version on Android), or 0. */
  osMajorVersion: number;
  /** "native" inside the phone app, "web" in a browser. */
  runtime: 'native' | 'web';
  /** Lower-case maker, for example "oppo", "xiaomi", "apple"; empty when unknown. */
  brand: string;
  model: string;
  /** CSS pixels. */
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  /** Insets of the safe area from each edge, CSS pixels. */
  safeAreaInsets: SafeArea;
  /** The safe area as a rectangle (edges measured from the top left). */
  safeArea: SafeArea & { width: number; height: number };
  pixelRatio: number;
  /** App version name, for example "1.0.2". */
  appVersion: string;
  appVersionCode: number;
  /** The app's resource version (shown as "V" + this). */
  appWgtVersion: string;
  language: string;
}

export interface SystemCapability {
  getSystemInfo(): Promise<SystemInfo>;
  /** Synchronous reading; sizes are measured now, native device details are those read last. */
  getSystemInfoSync(): SystemInfo;
  /** Install channel of the package ("common" unless the package says otherwise). */
  getChannel(): string;
}

// ----------------------------------------------------------------------------------------- network

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  networkType: NetworkType;
}

export interface NetworkCapability {
  getStatus(): Promise<NetworkStatus>;
  /** Subscribes to status changes; answers the unsubscribe function. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
  offChange(listener: (status: NetworkStatus) => void): void;
}

// ----------------------------------------------------------------------------------------- picker

export type PictureSource = 'camera' | 'album';

export interface ChooseImageOptions {
  count?: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: PictureSource[];
}

export interface PickedFile {
  /** Local path (a `webfile://<id>/<name>` path on the web). */
  path: string;
  size: number;
  /** The name the picker reports, when it reports one. */
  name?: string;
  /** MIME type when known. */
  type?: string;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface ChooseVideoOptions {
  sourceType?: PictureSource[];
  compressed?: boolean;
  maxDuration?: number;
  camera?: 'back' | 'front';
}

export interface ChooseVideoResult {
  tempFilePath: string;
  duration: number;
  size: number;
  width: number;
  height: number;
  name?: string;
}

export interface ChooseMediaOptions {
  count?: number;
  mediaType?: Array<'image' | 'video'>;
  sourceType?: PictureSource[];
}

export interface ChooseMediaResult {
  type: 'image' | 'video' | 'mix';
  tempFiles: Array<PickedFile & { tempFilePath: string; fileType: 'image' | 'video'; duration?: number; width?: number; height?: number }>;
}

/** Rejects with kind "cancel" when the user closes the picker without a choice. */
export interface PickerCapability {
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>;
  chooseVideo(options?: ChooseVideoOptions): Promise<ChooseVideoResult>;
  chooseMedia(options?: ChooseMediaOptions): Promise<ChooseMediaResult>;
}

// ----------------------------------------------------------------------------------------- image

export type ImageOrientation =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'up-mirrored'
  | 'down-mirrored'
  | 'left-mirrored'
  | 'right-mirrored';

export interface ImageInfo {
  width: number;
  height: number;
  /** Local path of the picture (for a remote address: its local copy). */
  path: string;
  orientation: ImageOrientation;
  /** Format in lower case: "jpeg", "png", "heic", "gif", "webp", … */
  type: string;
}

export interface CompressImageOptions {
  src: string;
  /** 0 – 100. */
  quality?: number;
  /** Target width in pixels; the height follows the ratio. */
  compressedWidth?: number;
  compressedHeight?: number;
}

export interface ImageCapability {
  /** Local path or remote address. */
  getImageInfo(src: string): Promise<ImageInfo>;
  /** Writes an upright, re-encoded copy; answers its local path. */
  compressImage(options: CompressImageOptions): Promise<{ tempFilePath: string }>;
}

// ------------------------------------------------------------------------------------------ files

export interface FileInfo {
  size: number;
}

export interface FilesCapability {
  getFileInfo(filePath: string): Promise<FileInfo>;
  /** Saves a temporary file into the app's own file storage; answers its lasting path. */
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>;
  /** Opens a file in the system's document viewer (with its share menu when asked). */
  openDocument(filePath: string, options?: { showMenu?: boolean; fileType?: string }): Promise<void>;
  /**
   * Local paths of picked or produced files on the web: registers a file and answers
   * `webfile://<id>/<original name>`.
   */
  registerFile(file: Blob, name?: string): string;
  isLocalFile(path: string): boolean;
  /** An address that an <img> or <video> can show: an object URL, a WebView file URL or the address itself. */
  resolveUrl(path: string): Promise<string>;
  /** The file's bytes (for uploads and drawing). */
  resolveBlob(path: string): Promise<Blob>;
  /** Forgets a registered `webfile://` path and frees its object URL. */
  release(path: string): void;
}

// ------------------------------------------------------------------------------------------ album

export interface AlbumCapability {
  /** Rejects with kind "auth-denied" when the user refused the album authorisation. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  saveVideoToPhotosAlbum(filePath: string): Promise<void>;
}

// -------------------------------------------------------------------------------------- clipboard

export interface ClipboardCapability {
  setClipboardData(text: string): Promise<void>;
  getClipboardData(): Promise<string>;
}

// ------------------------------------------------------------------------------------ permissions

export type AndroidPermission = 'CAMERA' | 'EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE' | 'READ_PHONE_STATE';

export interface PermissionsCapability {
  /**
   * Android runtime permission request (the system may ask the user). Answers 1 when granted,
   * 0 when refused, -1 when refused for good. Where the permission does not apply it answers 1.
   */
  requestAndroidPermission(permission: AndroidPermission): Promise<number>;
  /** The app's permission settings as the system reports them ("authorized", "denied", …). */
  getAppAuthorizeSetting(): Promise<Record<string, string>>;
  /** Opens the system's settings page for this app. */
  openAppSettings(): Promise<void>;
}

// ------------------------------------------------------------------------------------------ cache

export interface CacheCapability {
  /** Size of the app cache in bytes. */
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
}

// ----------------------------------------------------------------------------------------- device

export interface DeviceInfo {
  /** Stable id of this installation / device. */
  deviceId: string;
  brand: string;
  model: string;
  /** Present only where the system lets the app read it. */
  imei?: string;
}

export interface DeviceCapability {
  getDeviceId(): Promise<string>;
  /** Device information; on Android below 10, with the phone-state permission, with the IMEI. */
  getDeviceInfo(): Promise<DeviceInfo>;
  /** The Android open anonymous device identifier. */
  getOaid(): Promise<string>;
}

// ------------------------------------------------------------------------------------------ oauth

export type OAuthProvider = 'weixin' | 'apple';

export interface AppleInfo {
  identityToken: string;
  authorizationCode: string;
  user: string;
  email: string | null;
  fullName: { familyName: string | null; givenName: string | null };
}

export interface WeixinPhoneAuthorization {
  /** "getPhoneNumber:ok" when the user agreed. */
  errMsg: string;
  encryptedData?: string;
  iv?: string;
}

export interface OAuthCapability {
  /** Sign-in providers usable here (an empty list on the web). */
  getProviders(): Promise<OAuthProvider[]>;
  /** WeChat authorization only: answers the one-time code. */
  weixinAuthorize(): Promise<{ code: string }>;
  appleSignIn(): Promise<AppleInfo>;
  /** WeChat phone-number authorization where the platform offers it. */
  weixinPhoneAuthorization(): Promise<WeixinPhoneAuthorization>;
}

// ------------------------------------------------------------------------------------------ share

export interface MiniProgramCard {
  /** Original id of the mini program. */
  id: string;
  path: string;
  /** 0 released, 1 test, 2 preview. */
  type: number;
  /** Page for clients that cannot open mini programs. */
  webUrl: string;
}

export interface ShareOptions {
  provider: 'weixin';
  /** "WXSceneSession" a chat, "WXSceneTimeline" the moments. */
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  /** "image" a picture, "miniProgram" a mini-program card. */
  type: 'image' | 'miniProgram';
  title?: string;
  summary?: string;
  imageUrl?: string;
  miniProgram?: MiniProgramCard;
}

export interface ShareCapability {
  /**
   * Shares to WeChat, or where no WeChat client is reachable through the browser's share sheet.
   * Without either it rejects with an errMsg containing "客户端未安装".
   */
  share(options: ShareOptions): Promise<void>;
}

// ----------------------------------------------------------------------------------------- apps

export interface InstalledAppsCapability {
  isInstalled(app: 'weixin'): Promise<boolean>;
}

// ------------------------------------------------------------------------------------ orientation

export interface OrientationCapability {
  /** A rejected lock (a browser that cannot lock) is caught and only logged. */
  lock(orientation: 'portrait-primary' | 'portrait' | 'landscape'): Promise<void>;
}

// -------------------------------------------------------------------------------------- lifecycle

export interface LaunchOptions {
  /** Path the app was opened at, without query. */
  path: string;
  /** Launch query keys and raw (still percent-encoded) values. */
  query: Record<string, string>;
}

export interface AppLifecycleCapability {
  getLaunchOptions(): Promise<LaunchOptions>;
  /** The app returns to the foreground. Answers the unsubscribe function. */
  onShow(listener: () => void): () => void;
  /** The app goes to the background. */
  onHide(listener: () => void): () => void;
  /** The system back key (Android). `canGoBack` tells whether the web view has history. */
  onBackButton(listener: (event: { canGoBack: boolean }) => void): () => void;
  /** Leaves the app; does nothing on the web. */
  quit(): Promise<void>;
}

// ------------------------------------------------------------------------------------- app events

export type AppEventListener = (...args: unknown[]) => void;

/** App-wide named events (for example "uAvatarCropper"). */
export interface EventsCapability {
  emit(name: string, ...args: unknown[]): void;
  on(name: string, listener: AppEventListener): () => void;
  once(name: string, listener: AppEventListener): () => void;
  /** Without a listener, removes every listener of the name. */
  off(name: string, listener?: AppEventListener): void;
}

// ------------------------------------------------------------------------------- splash, bars

export interface ChromeCapability {
  /** Hides the launch splash screen (nothing to hide on the web). */
  hideSplash(): Promise<void>;
  /** "light": light text on a dark bar. The web page draws under the status bar on phones. */
  setStatusBarStyle(style: 'light' | 'dark'): Promise<void>;
}

// -------------------------------------------------------------------------------- customer service

export interface CustomerServiceOptions {
  corpId: string;
  url: string;
}

export interface CustomerServiceCapability {
  /** WeChat Work customer-service chat; on the web the link opens in a new tab. */
  openCustomerServiceChat(options: CustomerServiceOptions): Promise<void>;
}

// -------------------------------------------------------------------------------------- platform

export interface Platform {
  ui: UiCapability;
  storage: StorageCapability;
  http: HttpCapability;
  system: SystemCapability;
  network: NetworkCapability;
  picker: PickerCapability;
  image: ImageCapability;
  files: FilesCapability;
  album: AlbumCapability;
  clipboard: ClipboardCapability;
  permissions: PermissionsCapability;
  cache: CacheCapability;
  device: DeviceCapability;
  oauth: OAuthCapability;
  share: ShareCapability;
  apps: InstalledAppsCapability;
  orientation: OrientationCapability;
  app: AppLifecycleCapability;
  events: EventsCapability;
  chrome: ChromeCapability;
  customerService: CustomerServiceCapability;
}
