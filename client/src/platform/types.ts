/**
 * The host runtime as the rest of the client sees it. Pages, components, utils and App reach
 * browser or native APIs only through these interfaces; each capability folder holds the web
 * implementation and the fake that tests install.
 */
import type { LocationRecord, StorageKey, StorageValues } from '@movra/contract';

// ---- key-value store --------------------------------------------------------------------------
export interface StoragePort {
  get<K extends StorageKey>(key: K): StorageValues[K] | undefined;
  set<K extends StorageKey>(key: K, value: StorageValues[K]): void;
  remove(key: StorageKey): void;
  /** Every key at once. */
  clear(): void;
}

// ---- feedback ---------------------------------------------------------------------------------
export type ToastIcon = 'none' | 'success' | 'error';
export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Block touches while the toast shows. */
  mask?: boolean;
  duration?: number;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}
/** Which platform button was tapped: its own confirm or its own cancel button. */
export type ModalResult = 'confirm' | 'cancel';
export interface LoadingOptions {
  /** Block touches while the indicator shows. */
  mask?: boolean;
}
export interface FeedbackPort {
  toast(options: ToastOptions): void;
  showLoading(text: string, options?: LoadingOptions): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
  previewImages(urls: string[], current?: number): void;
}

// ---- network ----------------------------------------------------------------------------------
export type NetworkType = 'none' | 'wifi' | 'cellular' | 'unknown';
export interface NetworkPort {
  getType(): Promise<NetworkType>;
  /** Called on every change with the new type; returns a function that stops listening. */
  onChange(listener: (type: NetworkType) => void): () => void;
}

// ---- HTTP transport ---------------------------------------------------------------------------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** Query parameters for GET, JSON body for the others. */
  data?: Record<string, unknown>;
  headers: Record<string, string>;
  timeoutMs: number;
}
export interface HttpReply {
  status: number;
  /** The body as text; the caller decodes it. */
  body: string;
}
/** What a transport failure (time-out, refused, offline) rejects with. */
export interface TransportError {
  errMsg: string;
}
export interface HttpPort {
  /** Resolves for any HTTP status; rejects with a TransportError when no reply came. */
  request(req: HttpRequest): Promise<HttpReply>;
}

// ---- file upload -----------------------------------------------------------------------------
export interface UploadRequest {
  url: string;
  file: Blob;
  /** The multipart field that carries the file. */
  name: string;
  /** File name sent with the part; a File's own name when left out. */
  fileName?: string;
  /** Extra form fields, sent before the file. */
  formData?: Record<string, string>;
  /** A content-type given here is dropped: the multipart body sets its own, with its boundary. */
  headers: Record<string, string>;
  timeoutMs: number;
  /** Whole percent of the body sent so far. */
  onProgress?: (percent: number) => void;
}
export interface UploadPort {
  /** A multipart POST. Resolves for any HTTP status; rejects with a TransportError when no reply came. */
  upload(req: UploadRequest): Promise<HttpReply>;
}

// ---- image picker -----------------------------------------------------------------------------
export type ImageSource = 'camera' | 'album';
export interface ChooseImagesOptions {
  /** At most this many pictures. */
  count: number;
  sourceType: ImageSource[];
  /** Scale down and re-encode pictures before they are handed out. */
  compressed: boolean;
}
export interface PickedFile {
  /** Local preview address of `file`; it stays valid until released. */
  url: string;
  file: Blob;
  name: string;
  size: number;
  type: string;
}
export interface ImagePickerPort {
  /** The picked pictures, or an empty list when the user cancelled. */
  chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]>;
  /** The file behind a local address handed out by this picker, while it is not released. */
  localFile(url: string): Blob | undefined;
  /** Free a local address; later look-ups find nothing. Other addresses are ignored. */
  release(url: string): void;
}

// ---- text-frame socket ------------------------------------------------------------------------
export interface SocketHandle {
  onOpen(listener: () => void): void;
  /** `code` is the close code the service sent, when there was one. */
  onClose(listener: (code?: number) => void): void;
  onError(listener: (error: unknown) => void): void;
  onMessage(listener: (data: string) => void): void;
  /** Resolves when the platform reports the frame sent; rejects when it cannot be. */
  send(text: string): Promise<void>;
  /** Resolves when the close was accepted, rejects when the platform refuses it. */
  close(): Promise<void>;
}
export interface SocketPort {
  connect(url: string, timeoutMs: number): SocketHandle;
}

// ---- position ---------------------------------------------------------------------------------
export interface PositionPort {
  /** A GCJ-02 fix with its reverse-geocoded address parts; rejects when no fix can be had. */
  getLocation(): Promise<LocationRecord>;
}

// ---- device and small services ----------------------------------------------------------------
export interface DeviceInfo {
  /** 'android', 'ios', or 'web' in a plain browser. */
  platform: 'android' | 'ios' | 'web';
  /** Language tag in the host's form ("zh-Hans", "zh-Hant", "en"). */
  locale: string;
  appVersion: string;
}
export interface DevicePort {
  info(): DeviceInfo;
  vibrateLong(): void;
  /** Plays one sound with a player made for it and released when playback ends. */
  playSound(url: string): void;
}

/** The native tab bar of a shell; the web has none, so its implementation does nothing. */
export interface NativeTabBarPort {
  hide(): void;
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
}

// ---- page stack -------------------------------------------------------------------------------
export type PageQuery = Record<string, string>;
export interface PageEntry {
  /** Instance id, unique for the run. */
  id: number;
  /** Route path without the leading slash, e.g. "pages/index/index". */
  route: string;
  query: PageQuery;
}
export interface NavigationPort {
  /** Push a page; `url` is a route path with a leading slash and an optional "?a=1&b=2". */
  push(url: string): void;
  back(delta?: number): void;
  switchTab(url: string): void;
  relaunch(url: string): void;
  setTitle(title: string): void;
  /** The open pages, bottom first. */
  pages(): PageEntry[];
  /** Stop the pull-down indicator of the page on top, if one is running. */
  stopPullDown(): void;
}

export interface Platform {
  storage: StoragePort;
  feedback: FeedbackPort;
  network: NetworkPort;
  http: HttpPort;
  upload: UploadPort;
  picker: ImagePickerPort;
  socket: SocketPort;
  position: PositionPort;
  device: DevicePort;
  tabBar: NativeTabBarPort;
  navigation: NavigationPort;
}

// ---- poster drawing, image sharing, clipboard -------------------------------------------------
export interface PosterFont {
  size: number;
  bold?: boolean;
}
/** Width in drawing pixels of `text` set in `font`. */
export type TextMeasure = (text: string, font: PosterFont) => number;
/** The little pictures a poster row may start with; the drawing supplies its own. */
export type PosterGlyph = 'clock' | 'location';
/** One thing to draw, in drawing pixels from the poster's top left corner. */
export type PosterElement =
  | { kind: 'card'; x: number; y: number; width: number; height: number; radius: number; color: string }
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number; radius: number; fit: 'cover' }
  | { kind: 'glyph'; glyph: PosterGlyph; src: string; x: number; y: number; width: number; height: number }
  | {
      kind: 'text';
      text: string;
      x: number;
      /** The line's bottom edge. */
      y: number;
      font: PosterFont;
      color: string;
      align: 'left' | 'right';
    };
export interface PosterLayout {
  width: number;
  height: number;
  elements: PosterElement[];
}
export interface PosterPort {
  /** The drawing's own text measure, so that a layout breaks lines as they will be drawn. */
  measurer(): Promise<TextMeasure>;
  /** Draws off screen into a PNG; rejects when it cannot be drawn. */
  draw(layout: PosterLayout): Promise<Blob>;
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';
export interface ShareImageOptions {
  provider: 'weixin';
  /** 2: an image. */
  type: 2;
  image: Blob;
  scene: ShareScene;
  /** File name offered when the image is saved instead. */
  fileName: string;
}
/** How a share ended: handed to the system share, saved by the user, or given up. */
export type ShareOutcome = 'shared' | 'saved' | 'dismissed' | 'failed';
export interface SharePort {
  shareImage(options: ShareImageOptions): Promise<ShareOutcome>;
}

export interface ClipboardPort {
  /** Puts the text on the clipboard and tells the user as the system does; rejects when it cannot. */
  writeText(text: string): Promise<void>;
}

// Merged into Platform above; kept down here so that other sections add theirs without clashing.
export interface Platform {
  poster: PosterPort;
  share: SharePort;
  clipboard: ClipboardPort;
}

// ---- payment sheet and map (publishing) -------------------------------------------------------
/** The payment sheet's providers, for the channels that open one. */
export type PaymentProvider = 'wxpay' | 'alipay';
/** How a payment sheet ended; the user closing it is 'cancel'. */
export type PaymentSheetResult = 'success' | 'fail' | 'cancel';
/** How a payout's sheet ended: settled either way, or left with the provider ('pending'). */
export type PayoutSheetResult = 'paid' | 'returned' | 'pending';
export interface PaymentPort {
  /** Opens the provider's sheet with the payment order exactly as the service answered it. */
  pay(provider: PaymentProvider, paymentOrder: unknown): Promise<PaymentSheetResult>;
  /**
   * A payout the service answered with a sheet (the development sandbox's, which settles it
   * either way); real providers pay out without one, so anything else stays 'pending'.
   */
  payout(payoutOrder: unknown): Promise<PayoutSheetResult>;
}

/** A place as the map picker hands it out, in GCJ-02 degrees. */
export interface PickedPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}
/** Where a map opens, in GCJ-02 degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}
export interface MapPlace extends MapPoint {
  name?: string;
  address?: string;
}
export interface MapPort {
  /** Lets the user move a pin over a map; the chosen place, or null when the user backed out. */
  choosePlace(start?: MapPoint): Promise<PickedPlace | null>;
  /** Shows a place on a map; resolves when the user closes it. */
  openMap(place: MapPlace): Promise<void>;
}

export interface Platform {
  payment: PaymentPort;
  map: MapPort;
}

// ---- phone dialler (order details) ------------------------------------------------------------
export interface PhonePort {
  /** Starts a call; only the digits of `number` are dialled. Rejects when there are none. */
  call(number: string): Promise<void>;
}

export interface Platform {
  phone: PhonePort;
}

// ---- closing a toast (wallet) -----------------------------------------------------------------
export interface FeedbackPort {
  /** Closes the text toast on show, if any; the loading indicator stays. */
  hideToast(): void;
}

// ---- app package: installed version, update download, store page (about screen) ------------
/** How a package download ended. */
export interface PackageDownload {
  /** The HTTP status of the reply. */
  status: number;
  /** The downloaded package, for `install`; only when the status is 200. */
  file?: Blob;
  /** The name the package is saved under. */
  name?: string;
}
export interface AppPackagePort {
  /** The installed app's version as the runtime reports it; it arrives after the screen shows. */
  installedVersion(): Promise<string>;
  /**
   * Downloads a package, reporting whole percents received. Resolves with the status of any
   * reply; rejects with a TransportError when none came or the transfer broke off.
   */
  download(url: string, onProgress: (percent: number) => void): Promise<PackageDownload>;
  /** Hands the downloaded package to the system installer and quits the app where it can. */
  install(download: PackageDownload): Promise<void>;
  /** Opens an address in the system, outside the app (the store page). */
  openExternal(url: string): void;
}

export interface Platform {
  appPackage: AppPackagePort;
}

// ---- voice recorder and player, keyboard height (chat) ---------------------------------------
export interface VoiceRecording {
  /** The recording as MP3. */
  blob: Blob;
  durationMs: number;
}
export interface RecorderPort {
  /** Asks for the microphone and starts capturing; resolves once capturing runs, rejects when it cannot. */
  start(): Promise<void>;
  /** Ends the capture and encodes it; rejects when nothing is being captured. */
  stop(): Promise<VoiceRecording>;
  /** Ends the capture and drops it; does nothing when nothing is being captured. */
  cancel(): void;
}
export interface VoicePlayerPort {
  /** Plays one address, ending any other first; `onEnd` runs once, when it ends, fails or is stopped. */
  play(url: string, onEnd: () => void): void;
  stop(): void;
}
export interface KeyboardPort {
  /** Called with the on-screen keyboard's height in pixels on every change; returns the function that stops it. */
  onHeightChange(listener: (height: number) => void): () => void;
}

export interface Platform {
  recorder: RecorderPort;
  player: VoicePlayerPort;
  keyboard: KeyboardPort;
}

// ---- full-screen video player (links to a video outside the page table) ----------------------
export interface VideoPlayerPort {
  /**
   * Plays a web address, or a path on the app's own origin, full-screen over the app; resolves
   * when the user closes the player, rejects at once for any other address.
   */
  play(src: string): Promise<void>;
}

export interface Platform {
  video: VideoPlayerPort;
}

// ---- new versions of the installed web app --------------------------------------------------
export interface AppUpdatePort {
  /**
   * Calls `listener` once a new version is downloaded and waiting (at once when one already is);
   * returns the function that stops listening.
   */
  onReady(listener: () => void): () => void;
  /** Switches to the waiting version and reloads the app on it. */
  apply(): Promise<void>;
}

export interface Platform {
  appUpdate: AppUpdatePort;
}
