// What the back end needs of a desktop web-application runtime.
//
// Every adapter (the Chromium one, the desktop runtime's own one, the fake runtime of the tests)
// implements these interfaces. Only app/main holds a RuntimePort; subsystems receive the parts
// they need (a window factory, a dialog service, a RequestContext, ...) as arguments.
//
// Values that cross between a page and the back end are copies: records with text keys, lists,
// text, numbers (non-finite ones included), booleans, null, absent values and byte arrays
// (Uint8Array). Functions and object identities never cross.

/** A value that can cross the page boundary. */
export type BridgeValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | BridgeValue[]
  | { [key: string]: BridgeValue };

/** Removes a listener that was added with one of the `on…` methods. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Application: paths, identity, engine switches, lifecycle, single instance, scheme
// ---------------------------------------------------------------------------------------------

/** Standard folders the runtime can name. `getPath` throws when it cannot give one. */
export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

/** A before-quit event; a hook that calls `preventDefault` holds this quit back. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Privileges of a custom scheme, declared before the runtime is ready. */
export interface SchemePrivileges {
  /** Treated as a secure origin. */
  secure: boolean;
  /** Parsed as a standard URL (host and path). */
  standard: boolean;
  /** Usable with fetch(). */
  supportFetchAPI: boolean;
}

/** What a scheme file handler answers for one request URL. */
export type SchemeFileAnswer = { status: 'file'; path: string } | { status: 'not-found' };

/**
 * Maps a request URL of a custom scheme to a file. The adapter serves the file's bytes (with a
 * content type of its choice) or answers "not found".
 */
export type SchemeFileHandler = (url: string) => SchemeFileAnswer | Promise<SchemeFileAnswer>;

export interface SecondInstanceNotice {
  /** The command line of the refused launch, when the runtime knows it. */
  argv: string[];
  workingDirectory: string;
}

export interface RuntimeApp {
  /** Operating system identifier as the runtime names it (`win32`, `darwin`, `linux`). */
  readonly platform: NodeJS.Platform;
  /** Processor architecture identifier as the runtime names it. */
  readonly arch: string;
  /** True when running from an installed application package. */
  readonly isPackaged: boolean;
  /** The installed resources folder (holds `build`, the media tools, the tracker, ...). */
  readonly resourcesPath: string;

  getPath(name: AppPathName): string;
  getVersion(): string;
  /** The application's locale as a language tag (`pt-BR`). */
  getLocale(): string;
  /** The system's preferred languages, in order. */
  getPreferredSystemLanguages(): string[];

  /** Web-engine command-line switches. `appendSwitch` is called before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Current value of a switch; empty text when it has none. */
  getSwitchValue(name: string): string;
  hasSwitch(name: string): boolean;

  /** Declares a privileged scheme; must be called before the runtime is ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Installs the file handler of a privileged scheme (after ready). */
  handleScheme(scheme: string, handler: SchemeFileHandler): void;

  /** Asks for the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another launch of the application was attempted (only in the instance holding the lock). */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe;

  isReady(): boolean;
  /** Runs the listener once when the runtime is ready (never, when it has been before). */
  onReady(listener: () => void): Unsubscribe;
  /**
   * Before-quit listeners run synchronously in the order they were added, on every quit
   * request. When one of them calls `preventDefault`, the quit does not happen (later listeners
   * still run); a new `quit()` starts the sequence again.
   */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** The last window closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The engine's GPU information changed. */
  onGpuInfoUpdate(listener: () => void): Unsubscribe;

  /** Requests the quit (runs the before-quit listeners first). */
  quit(): void;
  /** Ends the process at once with the code, without any before-quit listener. */
  exit(code: number): void;

  /** macOS only: the dock icon. */
  setDockIcon?(iconPath: string): void;
  /** True when this launch is an installer's set-up event (the quit is then requested). */
  isInstallerSetupEvent?(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages
// ---------------------------------------------------------------------------------------------

/** Settings of the page shown by a window. */
export interface PageSettings {
  /**
   * True: the bridge script runs in the page before the page's own scripts, in a context
   * isolated from the page, and the page's requests reach the back end's registry.
   * False: the page has no bridge and no way to reach the back end.
   */
  bridge: boolean;
  /** Default true. False keeps full-speed timers and painting while hidden. */
  backgroundThrottling?: boolean;
  /** Default true. False switches off the same-origin and local-file restrictions. */
  webSecurity?: boolean;
  /** Default false. */
  sandbox?: boolean;
  /** Default false. */
  webviewTag?: boolean;
  /** Default true. False: dropping a file on the page does not navigate to it. */
  navigateOnDragDrop?: boolean;
  /**
   * Storage partition. Absent: the default storage shared by the back end's own pages.
   * A name (for example `qx-external-<uuid>`): a private in-memory partition.
   */
  partition?: string;
  /** Zoom factor of the page (default 1). */
  zoomFactor?: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** True: width and height are the inner drawing area, not the outer frame. */
  useContentSize?: boolean;
  /** Default true. False: a window that is created hidden. */
  show?: boolean;
  /** Default false. True: rendered off-screen, never shown. */
  offscreen?: boolean;
  /** Default true. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  /** A fully transparent window (use with backgroundColor `#00000000`). */
  transparent?: boolean;
  /** `#RRGGBB` or `#RRGGBBAA` (`#00000000` is fully transparent). */
  backgroundColor?: string;
  icon?: string;
  title?: string;
  /** The menu bar stays hidden unless the user reveals it. */
  autoHideMenuBar?: boolean;
  page: PageSettings;
}

/** A load that failed: the engine's error code (negative; -3 is an aborted load) and text. */
export interface PageLoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** The error a failed `loadURL`/`loadFile` rejects with. */
export interface PageLoadError extends Error {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface RenderProcessGone {
  /** `crashed`, `killed`, `oom`, `launch-failed`, ... */
  reason: string;
  exitCode: number;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureOptions {
  /** Keep the page awake (painting) for the capture even when hidden. */
  stayAwake?: boolean;
  /** Do not make a hidden page visible for the capture. */
  stayHidden?: boolean;
  /**
   * The engine encodes the image as JPEG at `quality` (0-100) instead of PNG; `toJPEG` of the
   * same quality then hands those bytes on. Such an image is not decoded: no resize or PNG.
   */
  jpegQuality?: number;
}

/** A captured page image. */
export interface CapturedImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** A new image of the given size. */
  resize(size: { width: number; height: number; quality?: 'good' | 'better' | 'best' }): CapturedImage;
  toPNG(): Uint8Array;
  /** quality 0-100; encoded without holding the event loop. */
  toJPEG(quality: number): Promise<Uint8Array>;
}

/** The answer to a page's request to open a new window. */
export type PopupDecision = { action: 'deny' } | { action: 'allow'; options: WindowOptions };

export interface PopupRequest {
  url: string;
  frameName: string;
}

export type NavigationKind = 'navigate' | 'redirect';

/** Returns false to cancel the navigation. */
export type NavigationFilter = (url: string, kind: NavigationKind) => boolean;

export interface RuntimePage {
  /** Unique among the live pages of the runtime. */
  readonly id: number;
  /** True only for pages that the back end created with `bridge: true`. */
  readonly bridged: boolean;
  isDestroyed(): boolean;
  /** The window that shows this page (null once it is gone). */
  getWindow(): RuntimeWindow | null;
  /** URL of the main frame. */
  getURL(): string;

  /** Loads a URL (also `data:` inline pages); rejects with a PageLoadError. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file, optionally at a hash route (without the `#`). */
  loadFile(filePath: string, options?: { hash?: string }): Promise<void>;

  /**
   * Evaluates a script expression in the page's main world and awaits its result (a returned
   * promise is awaited). `userGesture` runs it as if the user had interacted (media may play).
   */
  evaluate(script: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** Captures a rectangle of the page (the whole visible area when absent). */
  capture(rect?: CaptureRect, options?: CaptureOptions): Promise<CapturedImage>;
  setZoomFactor(factor: number): void;

  /**
   * Sends a one-way message on a message channel (see the channel table) to the document the
   * page shows. Never throws. Delivery:
   * - to a document that has its bridge connection open: at once;
   * - to a document whose connection is not open yet (it opens a little after the page's first
   *   scripts ran) or has closed and will reopen: the message waits, copied as it was at the
   *   call, and is delivered when the connection opens, before any later message; messages of
   *   a document reach it in the order they were sent;
   * - when the page shows another document (a navigation, a reload) or is destroyed, what
   *   waited for the old document is dropped and never reaches the new one;
   * - before the page's first document with the bridge, to a document without it, and to a
   *   page that is gone: dropped.
   * The wait is bounded in bytes per document; a message beyond the bound is dropped, and the
   * first such drop of each channel is logged with the page and the channel.
   */
  send(channel: string, payload?: unknown): void;

  /**
   * Every filter must allow a navigation or redirect of the main frame that the page starts
   * itself (a link, a `location` change, a server redirect); the back end's own `loadURL` and
   * `loadFile` calls are not filtered.
   */
  addNavigationFilter(filter: NavigationFilter): Unsubscribe;
  /** Decides the page's pop-up requests (`window.open`, target links). Default: deny. */
  setPopupHandler(handler: (request: PopupRequest) => PopupDecision): void;
  /** A pop-up that the handler allowed was created. */
  onPopupCreated(listener: (window: RuntimeWindow, request: PopupRequest) => void): Unsubscribe;

  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: PageLoadFailure) => void): Unsubscribe;
  onRenderProcessGone(listener: (details: RenderProcessGone) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly page: RuntimePage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;

  show(): void;
  hide(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  /** Closes the window as the user would (emits `closed`). */
  close(): void;
  /** Destroys the window at once (emits `closed`). */
  destroy(): void;

  setTitle(title: string): void;
  setMenuBarVisibility(visible: boolean): void;
  setContentSize(width: number, height: number, animate?: boolean): void;
  getContentSize(): { width: number; height: number };

  /** The first paint happened; runs at most once per window. */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** The window has closed (by the user, `close` or `destroy`). */
  onClosed(listener: () => void): Unsubscribe;
}

export interface WindowFactory {
  create(options: WindowOptions): RuntimeWindow;
  /** Every live window. */
  all(): RuntimeWindow[];
}

// ---------------------------------------------------------------------------------------------
// Requests from pages
// ---------------------------------------------------------------------------------------------

/** One request that a page made through its bridge. */
export interface IncomingRequest {
  /** The request channel (see the channel table). */
  channel: string;
  /** The arguments as the bridge sent them (absent ones stay undefined). */
  args: unknown[];
  /** The page that sent it. */
  page: RuntimePage;
}

/**
 * Answers one request. A rejection carries only a message text to the page: the adapter must
 * pass `error.message` and nothing else (never `code` or other fields).
 *
 * An answer may be a `HeldAnswer` (see heldAnswer.ts): the page receives its `value`, and the
 * adapter calls its `release` exactly once, when the answer has been handed over to the page's
 * connection (written out, not merely queued), or when it is given up: the page or its
 * connection went away before or while it was sent, or the value could not be sent (the page
 * then receives that failure). Until then the resource stays held.
 */
export type RequestDispatcher = (request: IncomingRequest) => Promise<unknown>;

export interface RequestChannels {
  /**
   * Hands every request of every page to the dispatcher (the back end's registry). Called once
   * at start-up, before ready.
   */
  serve(dispatcher: RequestDispatcher): void;
}

/** The requesting page, as a handler sees it. */
export interface RequestContext {
  readonly page: RuntimePage;
  /** The URL of the requesting page at the time of the request. */
  readonly url: string;
  /** True while the page exists. */
  isAlive(): boolean;
  /** The window showing the requesting page, or null when it is gone. */
  getWindow(): RuntimeWindow | null;
  /**
   * Pushes a one-way message of a kind of the channel table (for example `convert-progress`)
   * to the page, delivered as `RuntimePage.send` says (it waits for the page's connection);
   * dropped when the page is gone, never throws.
   */
  push(kind: string, payload?: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, shell, clipboard
// ---------------------------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  /** Without dots; `*` admits every extension. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** `openFile`, `openDirectory`, `multiSelections`, ... */
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button (the cancel id when dismissed). */
  response: number;
}

/** Dialogs are modal to `parent` when one is given. */
export interface DialogService {
  showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: RuntimeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface ShellService {
  /** Hands a URL to the system's handler; rejects when it cannot be opened. */
  openExternal(url: string): Promise<void>;
  /** Shows the entry selected in the system file manager. */
  showItemInFolder(filePath: string): void;
}

export interface ClipboardService {
  writeText(text: string): void;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions, outgoing request headers
// ---------------------------------------------------------------------------------------------

export interface PartitionService {
  /** Clears the storage data (cookies, local storage, IndexedDB, ...) of a partition. */
  clearStorageData(partition: string): Promise<void>;
  clearCache(partition: string): Promise<void>;
  /** Decides permission requests of a partition's pages; false denies. */
  setPermissionRequestHandler(partition: string, handler: (permission: string, url: string) => boolean): void;
}

export interface OutgoingRequestDetails {
  url: string;
  /** Header names as the engine gives them. */
  requestHeaders: Record<string, string>;
}

export interface NetworkService {
  /**
   * Edits the headers of every outgoing request of the pages on the default storage (not the
   * private partitions). The hook returns the headers to send.
   */
  setRequestHeaderHook(hook: (details: OutgoingRequestDetails) => Record<string, string>): void;
}

// ---------------------------------------------------------------------------------------------
// GPU and memory figures
// ---------------------------------------------------------------------------------------------

export interface EngineInfoService {
  /** Feature name to status text; absent when the runtime offers no such query. */
  getGpuFeatureStatus?(): Record<string, string>;
  /** The engine's basic or complete GPU information record. */
  getGpuInfo?(kind: 'basic' | 'complete'): Promise<Record<string, unknown>>;
  /** The engine's system-memory record (values in KiB), or null when it offers none. */
  getSystemMemoryInfo?(): Record<string, number> | null;
}

// ---------------------------------------------------------------------------------------------
// The whole port
// ---------------------------------------------------------------------------------------------

export interface RuntimePort {
  readonly app: RuntimeApp;
  readonly windows: WindowFactory;
  readonly requests: RequestChannels;
  readonly dialogs: DialogService;
  readonly shell: ShellService;
  readonly clipboard: ClipboardService;
  readonly partitions: PartitionService;
  readonly network: NetworkService;
  readonly engine: EngineInfoService;
}
