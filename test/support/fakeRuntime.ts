// An in-process runtime for tests: scripted windows and pages, dialogs with queued answers,
// lifecycle events under the test's control.
//
// Pages are `vm` contexts. Every load makes a fresh context; a bridged page runs the real
// bridge script in it, with a transport that hands requests to the dispatcher the back end
// served (values are copied on the way, and a failure carries its message text only). So
// `page.hostBridge` is the same object a real page would get, and `page.evaluate` runs the
// script inside the page unless the test gave an evaluator.
//
// Each document has a connection to the back end, open from its start unless the test holds it
// back (`holdConnection`) or drops it (`dropConnection`); pushes wait for it per document, as the
// port says. A test can also hold a page's answers back (`holdAnswers`), as if they were still on
// their way; an answer that holds something gives it back once the page has it, or went away.

import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { hostBridgeScript, HOST_BRIDGE_TRANSPORT_GLOBAL } from '../../app/hostBridge';
import { findRequestFunction } from '../../app/shared/channelTable';
import { Emitter, reportToConsole } from '../../app/runtime/events';
import { openAnswer } from '../../app/runtime/heldAnswer';
import { PendingPushes } from '../../app/runtime/pendingPushes';
import type {
  AppPathName,
  CaptureOptions,
  CaptureRect,
  CapturedImage,
  ClipboardService,
  DialogService,
  EngineInfoService,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationFilter,
  NavigationKind,
  NetworkService,
  OpenDialogOptions,
  OpenDialogResult,
  OutgoingRequestDetails,
  PageLoadError,
  PageLoadFailure,
  PartitionService,
  PopupDecision,
  PopupRequest,
  QuitEvent,
  RenderProcessGone,
  RequestChannels,
  RequestDispatcher,
  RuntimeApp,
  RuntimePage,
  RuntimePort,
  RuntimeWindow,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeFileAnswer,
  SchemeFileHandler,
  SchemePrivileges,
  SecondInstanceNotice,
  ShellService,
  Unsubscribe,
  WindowFactory,
  WindowOptions,
} from '../../app/runtime/port';
import { FakeImage } from './fakeImage';

/** A listener that throws is reported and the others still run, as in a real runtime. */
const reportListenerFailure = reportToConsole('[fake runtime] listener');
const listeners = <A extends unknown[]>() => new Emitter<A>(reportListenerFailure);

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A copy when the value can be copied (functions and other uncopyable values pass as they are). */
function copyOut<T>(value: T): T {
  try {
    return copy(value);
  } catch {
    return value;
  }
}

interface Realm {
  Uint8Array: Uint8ArrayConstructor;
  Array: ArrayConstructor;
  Object: ObjectConstructor;
}

function realmOf(context: vm.Context): Realm {
  return vm.runInContext('({ Uint8Array: Uint8Array, Array: Array, Object: Object })', context) as Realm;
}

/** A copy of a value that crosses into a page, made of the page's own objects. */
function copyInto(value: unknown, realm: Realm): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return new realm.Uint8Array(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  }
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new realm.Uint8Array(new Uint8Array(value as ArrayBuffer)).buffer;
  }
  if (Array.isArray(value)) {
    const list = new realm.Array();
    for (const entry of value) list.push(copyInto(entry, realm));
    return list;
  }
  const record = new realm.Object() as Record<string, unknown>;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === 'function') continue;
    record[key] = copyInto(entry, realm);
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// pages

export type Evaluator = (script: string, options: { userGesture?: boolean }, page: FakePage) => unknown;
export type Capturer = (rect: CaptureRect | undefined, options: CaptureOptions | undefined, page: FakePage) => CapturedImage | Promise<CapturedImage>;

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export class FakePage implements RuntimePage {
  readonly id: number;
  readonly bridged: boolean;
  /** Every URL loaded by `loadURL`/`loadFile`, in order. */
  readonly loads: string[] = [];
  /** Every one-way message sent while the page existed. */
  readonly messages: SentMessage[] = [];
  /** Every script evaluated, with its options. */
  readonly evaluations: Array<{ script: string; userGesture: boolean }> = [];
  zoomFactor = 1;
  /** The page's current document (a fresh context per load). */
  context: vm.Context;
  evaluator: Evaluator | null = null;
  capturer: Capturer | null = null;

  private url = '';
  private destroyed = false;
  /** Whether the current document's connection is open. */
  private connected = false;
  private connectionHeld = false;
  /** Answers wait while this is set; each waiter learns whether its page is still there. */
  private answersHeld = false;
  private answerWaiters: Array<(delivered: boolean) => void> = [];
  private waiting: PendingPushes<{ channel: string; payload: unknown }>;
  private popupHandler: (request: PopupRequest) => PopupDecision = () => ({ action: 'deny' });
  private readonly navigationFilters: NavigationFilter[] = [];
  private readonly transportListeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  private readonly finishLoad = listeners<[]>();
  private readonly failLoad = listeners<[PageLoadFailure]>();
  private readonly processGone = listeners<[RenderProcessGone]>();
  private readonly destroyedListeners = listeners<[]>();
  private readonly popupCreated = listeners<[RuntimeWindow, PopupRequest]>();

  constructor(
    private readonly runtime: FakeRuntime,
    private readonly window: FakeWindow,
    readonly settings: WindowOptions['page'],
  ) {
    this.id = runtime.nextId();
    this.bridged = settings.bridge === true;
    this.waiting = this.newWait();
    this.context = this.newDocument();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getWindow(): RuntimeWindow | null {
    return this.destroyed ? null : this.window;
  }
  getURL(): string {
    return this.url;
  }

  /** The page's `hostBridge` (undefined on a page without the bridge). */
  get hostBridge(): any {
    return (this.context as any).hostBridge;
  }

  /** Runs page code in the current document (as the page's own scripts would). */
  runScript(code: string): unknown {
    return vm.runInContext(code, this.context);
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    const failure = this.runtime.loadFailureFor(url);
    if (failure) {
      const details: PageLoadFailure = { errorCode: failure.errorCode, errorDescription: failure.errorDescription, url, isMainFrame: true };
      await Promise.resolve();
      this.failLoad.emit(details);
      const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`) as PageLoadError;
      error.errorCode = failure.errorCode;
      error.errorDescription = failure.errorDescription;
      error.url = url;
      throw error;
    }
    this.url = url;
    this.context = this.newDocument();
    await Promise.resolve();
    if (this.destroyed) return;
    this.finishLoad.emit();
  }

  loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(filePath).href + (options.hash !== undefined ? `#${options.hash}` : '');
    return this.loadURL(url);
  }

  async evaluate(script: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    this.assertAlive();
    this.evaluations.push({ script, userGesture: options.userGesture === true });
    // results cross by value, as they would out of a real page
    if (this.evaluator) return copyOut(await this.evaluator(script, options, this));
    return copyOut(await vm.runInContext(script, this.context));
  }

  async capture(rect?: CaptureRect, options?: CaptureOptions): Promise<CapturedImage> {
    this.assertAlive();
    if (this.capturer) return await this.capturer(rect, options, this);
    const size = this.window.getContentSize();
    return new FakeImage(rect?.width ?? size.width, rect?.height ?? size.height);
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const sent = copy(payload);
    this.messages.push({ channel, payload: sent });
    if (!this.bridged) return;
    if (this.connected && this.waiting.size === 0) {
      this.deliver(channel, sent);
      return;
    }
    let bytes = 0;
    try {
      bytes = sent === undefined ? 0 : v8.serialize(sent).length;
    } catch {
      bytes = 0;
    }
    this.waiting.add(channel, { channel, payload: sent }, bytes);
  }

  private deliver(channel: string, payload: unknown): void {
    for (const listener of [...(this.transportListeners.get(channel) ?? [])]) {
      listener({ sender: 'back-end' }, copyInto(copy(payload), realmOf(this.context)));
    }
  }

  private newWait(): PendingPushes<{ channel: string; payload: unknown }> {
    return new PendingPushes(() => `page ${this.id} (${this.url})`, (line) => this.runtime.warnings.push(line));
  }

  private openConnection(): void {
    if (this.destroyed || this.connectionHeld) return;
    this.connected = true;
    this.waiting.flush((push) => {
      this.deliver(push.message.channel, push.message.payload);
      return true;
    });
  }

  /** Pushes waiting for the current document's connection. */
  get waitingPushes(): number {
    return this.waiting.size;
  }

  /** Whether the current document's connection is open. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** The payloads sent on one channel, in order. */
  messagesOn(channel: string): unknown[] {
    return this.messages.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  addNavigationFilter(filter: NavigationFilter): Unsubscribe {
    this.navigationFilters.push(filter);
    return () => {
      const index = this.navigationFilters.indexOf(filter);
      if (index >= 0) this.navigationFilters.splice(index, 1);
    };
  }
  setPopupHandler(handler: (request: PopupRequest) => PopupDecision): void {
    this.popupHandler = handler;
  }
  onPopupCreated(listener: (window: RuntimeWindow, request: PopupRequest) => void): Unsubscribe {
    return this.popupCreated.add(listener);
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.add(listener);
  }
  onDidFailLoad(listener: (failure: PageLoadFailure) => void): Unsubscribe {
    return this.failLoad.add(listener);
  }
  onRenderProcessGone(listener: (details: RenderProcessGone) => void): Unsubscribe {
    return this.processGone.add(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }

  // --- what the page itself does (test controls) -------------------------------------------

  /**
   * The page navigates by itself (a link, `location = ...`, a redirect). Returns whether the
   * navigation happened; a refused one leaves the page where it was.
   */
  navigate(url: string, kind: NavigationKind = 'navigate'): boolean {
    this.assertAlive();
    if (!this.navigationFilters.every((filter) => filter(url, kind))) return false;
    this.url = url;
    this.context = this.newDocument();
    this.finishLoad.emit();
    return true;
  }

  /**
   * Holds back the connection of the current document (when it is not open yet) and of the
   * documents that follow, until the returned function runs; then the document on show connects.
   */
  holdConnection(): () => void {
    this.connectionHeld = true;
    return () => {
      if (!this.connectionHeld) return;
      this.connectionHeld = false;
      this.openConnection();
    };
  }

  /** Holds back the answers to this page's requests until the returned function runs. */
  holdAnswers(): () => void {
    this.answersHeld = true;
    return () => {
      if (!this.answersHeld) return;
      this.answersHeld = false;
      for (const waiter of this.answerWaiters.splice(0)) waiter(true);
    };
  }

  /**
   * Whether an answer reaches this page: at once, after a hold, or never (the page went away
   * while it was held). Without a hold a test still sees the answers of a page it destroyed.
   */
  answerArrives(): Promise<boolean> {
    if (!this.answersHeld) return Promise.resolve(true);
    if (this.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => this.answerWaiters.push(resolve));
  }

  /** The current document's connection closes; it reopens at once, or when a hold ends. */
  dropConnection(): void {
    this.connected = false;
    this.openConnection();
  }

  /** The page asks for a pop-up; returns the new window, or null when it was refused. */
  openPopup(url: string, frameName = ''): FakeWindow | null {
    this.assertAlive();
    const request = { url, frameName };
    const decision = this.popupHandler(request);
    if (decision.action !== 'allow') return null;
    const popup = this.runtime.windows.createPopup(decision.options);
    popup.page.setUrlWithoutLoad(url);
    this.popupCreated.emit(popup, request);
    return popup;
  }

  /**
   * Calls a function of the page's own `hostBridge` (`getVideoInfo`, `sqlite.open`), so packing
   * and bridge defaults apply, and hands back the page's result copied into the test's realm
   * (a failure as an Error with the page's message).
   */
  async bridgeCall(functionName: string, ...args: unknown[]): Promise<any> {
    const bridge = this.hostBridge;
    if (!bridge) throw new Error('this page has no hostBridge');
    const [group, member] = functionName.includes('.') ? functionName.split('.') : [null, functionName];
    const target = group ? bridge[group] : bridge;
    const fn = target?.[member];
    if (typeof fn !== 'function') throw new Error(`hostBridge has no function ${functionName}`);
    const pageArgs = copyInto(args, realmOf(this.context)) as unknown[];
    try {
      return copyOut(await fn.apply(target, pageArgs));
    } catch (failure) {
      throw new Error(String((failure as { message?: unknown })?.message ?? failure));
    }
  }

  /** A raw request, as the bridge would send it (no packing, no bridge defaults). */
  request(functionName: string, ...args: unknown[]): Promise<unknown> {
    const spec = findRequestFunction(functionName);
    if (!spec) return Promise.reject(new Error(`unknown bridge function ${functionName}`));
    return this.runtime.requests.deliver(this, spec.channel, args);
  }

  /** A load failure of the main frame (or a sub-frame) reported by the engine. */
  emitLoadFailure(failure: Partial<PageLoadFailure> & { errorCode: number }): void {
    this.failLoad.emit({ errorDescription: 'ERR_FAILED', url: this.url, isMainFrame: true, ...failure });
  }

  /** The page's render process died. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.processGone.emit({ reason, exitCode });
  }

  // --- internals -----------------------------------------------------------------------------

  setUrlWithoutLoad(url: string): void {
    this.url = url;
  }

  destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connected = false;
    this.waiting.clear();
    this.transportListeners.clear();
    for (const waiter of this.answerWaiters.splice(0)) waiter(false);
    this.destroyedListeners.emit();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  /** A new document: what waited for the old one is dropped; the new one connects unless held. */
  private newDocument(): vm.Context {
    this.waiting.clear();
    this.waiting = this.newWait();
    this.connected = false;
    this.openConnection();
    const context = vm.createContext({ console });
    vm.runInContext('globalThis.window = globalThis;', context);
    if (this.bridged) {
      const transport = {
        request: async (channel: string, args: unknown[]) =>
          copyInto(await this.runtime.requests.deliver(this, channel, args), realmOf(context)),
        addListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
          let set = this.transportListeners.get(channel);
          if (!set) this.transportListeners.set(channel, (set = new Set()));
          set.add(listener);
        },
        removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
          this.transportListeners.get(channel)?.delete(listener);
        },
      };
      this.transportListeners.clear();
      (context as any)[HOST_BRIDGE_TRANSPORT_GLOBAL] = transport;
      vm.runInContext(hostBridgeScript(), context);
    }
    return context;
  }

  /** How many transport listeners are attached on a channel (to check the bridge's registry). */
  listenerCount(channel: string): number {
    return this.transportListeners.get(channel)?.size ?? 0;
  }
}

// ---------------------------------------------------------------------------------------------
// windows

export class FakeWindow implements RuntimeWindow {
  readonly id: number;
  readonly page: FakePage;
  title: string;
  menuBarVisible = true;
  maximized = false;
  focusCount = 0;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private readyShown = false;
  private contentSize: { width: number; height: number };
  private readonly readyToShow = listeners<[]>();
  private readonly closed = listeners<[]>();

  constructor(
    private readonly runtime: FakeRuntime,
    readonly options: WindowOptions,
  ) {
    this.id = runtime.nextId();
    this.visible = options.show !== false && options.offscreen !== true;
    this.title = options.title ?? '';
    this.contentSize = { width: options.width, height: options.height };
    this.page = new FakePage(runtime, this, options.page);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.assertAlive();
    this.visible = true;
  }
  hide(): void {
    this.assertAlive();
    this.visible = false;
  }
  maximize(): void {
    this.assertAlive();
    this.maximized = true;
  }
  restore(): void {
    this.assertAlive();
    this.minimized = false;
  }
  focus(): void {
    this.assertAlive();
    this.focusCount += 1;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyPage();
    this.runtime.windows.forget(this);
    this.closed.emit();
    if (this.runtime.windows.all().length === 0 && !this.runtime.app.quitting) this.runtime.app.emitWindowAllClosed();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setContentSize(width: number, height: number): void {
    this.contentSize = { width, height };
  }
  getContentSize(): { width: number; height: number } {
    return { ...this.contentSize };
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  // --- test controls ---

  /** The first paint happened (emitted once per window). */
  emitReadyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.readyToShow.emit();
  }
  /** The user minimized the window. */
  minimize(): void {
    this.minimized = true;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeWindowFactory implements WindowFactory {
  /** Every window ever created, in order (also closed ones). */
  readonly created: FakeWindow[] = [];
  private readonly live = new Set<FakeWindow>();

  constructor(private readonly runtime: FakeRuntime) {}

  create(options: WindowOptions): FakeWindow {
    if (this.runtime.failWindowCreation) {
      const failure = this.runtime.failWindowCreation;
      if (failure === true) throw new Error('window creation failed');
      throw failure;
    }
    return this.make(options);
  }
  /** Pop-ups never get the bridge: only the back end's own windows do. */
  createPopup(options: WindowOptions): FakeWindow {
    return this.make({ ...options, page: { ...options.page, bridge: false } });
  }
  all(): FakeWindow[] {
    return [...this.live];
  }
  forget(window: FakeWindow): void {
    this.live.delete(window);
  }
  private make(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.runtime, options);
    this.runtime.app.log.push(`create-window:${window.id}`);
    this.created.push(window);
    this.live.add(window);
    return window;
  }
}

// ---------------------------------------------------------------------------------------------
// app

export interface FakeAppOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  paths?: Partial<Record<AppPathName, string>>;
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  installerSetupEvent?: boolean;
}

export class FakeApp implements RuntimeApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  paths: Partial<Record<AppPathName, string>>;
  version: string;
  locale: string;
  preferredLanguages: string[];
  lockGranted: boolean;
  installerSetupEvent: boolean;

  /** What the back end did, for assertions. */
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges; beforeReady: boolean }> = [];
  readonly schemeHandlers = new Map<string, SchemeFileHandler>();
  lockRequests = 0;
  dockIcon: string | null = null;
  quitRequests = 0;
  /** True once a quit went through the before-quit listeners (the windows are closing). */
  quitting = false;
  quitted = false;
  /** Set by the runtime: the live windows, closed when a quit goes through. */
  windowsToClose: () => Array<{ destroy(): void }> = () => [];
  exitCode: number | null = null;
  /** A log of lifecycle steps in the order they happened (`ready`, `before-quit`, `quit`, `exit:1`, ...). */
  readonly log: string[] = [];

  private ready = false;
  private readonly readyListeners = listeners<[]>();
  private readonly secondInstance = listeners<[SecondInstanceNotice]>();
  private readonly beforeQuit = listeners<[QuitEvent]>();
  private readonly windowAllClosed = listeners<[]>();
  private readonly gpuInfoUpdate = listeners<[]>();
  private quitWaiters: Array<() => void> = [];

  constructor(options: FakeAppOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? '/fake/resources';
    this.paths = { temp: '/tmp', home: '/home/fake', userData: '/fake/user-data', ...options.paths };
    this.version = options.version ?? '1.0.0';
    this.locale = options.locale ?? 'pt-BR';
    this.preferredLanguages = options.preferredLanguages ?? ['pt-BR', 'en-US'];
    this.lockGranted = options.lockGranted ?? true;
    this.installerSetupEvent = options.installerSetupEvent ?? false;
  }

  getPath(name: AppPathName): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }
  appendSwitch(name: string, value?: string): void {
    this.log.push(`append-switch:${name}`);
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  getSwitchValue(name: string): string {
    const found = [...this.switches].reverse().find((entry) => entry.name === name);
    return found?.value ?? '';
  }
  hasSwitch(name: string): boolean {
    return this.switches.some((entry) => entry.name === name);
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.log.push(`register-scheme:${scheme}`);
    this.privilegedSchemes.push({ scheme, privileges, beforeReady: !this.ready });
  }
  handleScheme(scheme: string, handler: SchemeFileHandler): void {
    this.log.push(`handle-scheme:${scheme}`);
    this.schemeHandlers.set(scheme, handler);
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    this.log.push('request-lock');
    return this.lockGranted;
  }
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe {
    this.log.push('listen:second-instance');
    return this.secondInstance.add(listener);
  }
  isReady(): boolean {
    return this.ready;
  }
  onReady(listener: () => void): Unsubscribe {
    this.log.push('listen:ready');
    return this.readyListeners.add(listener);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    this.log.push('listen:before-quit');
    return this.beforeQuit.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    this.log.push('listen:window-all-closed');
    return this.windowAllClosed.add(listener);
  }
  onGpuInfoUpdate(listener: () => void): Unsubscribe {
    this.log.push('listen:gpu-info-update');
    return this.gpuInfoUpdate.add(listener);
  }
  quit(): void {
    this.quitRequests += 1;
    this.log.push('quit-requested');
    if (this.quitted || this.quitting || this.exitCode !== null) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.log.push('before-quit');
    this.beforeQuit.emit(event);
    if (prevented) {
      this.log.push('quit-held');
      return;
    }
    // as the desktop runtime does: the windows close, then the app ends
    this.quitting = true;
    for (const window of this.windowsToClose()) window.destroy();
    this.quitted = true;
    this.log.push('quit');
    const waiters = this.quitWaiters;
    this.quitWaiters = [];
    for (const resolve of waiters) resolve();
  }
  exit(code: number): void {
    if (this.exitCode !== null || this.quitted) return;
    this.exitCode = code;
    this.log.push(`exit:${code}`);
    const waiters = this.quitWaiters;
    this.quitWaiters = [];
    for (const resolve of waiters) resolve();
  }
  setDockIcon(iconPath: string): void {
    this.log.push('set-dock-icon');
    this.dockIcon = iconPath;
  }
  isInstallerSetupEvent(): boolean {
    return this.installerSetupEvent;
  }

  // --- test controls ---

  /** The runtime becomes ready. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.log.push('ready');
    this.readyListeners.emit();
  }
  emitSecondInstance(notice: Partial<SecondInstanceNotice> = {}): void {
    this.secondInstance.emit({ argv: [], workingDirectory: '/', ...notice });
  }
  emitGpuInfoUpdate(): void {
    this.gpuInfoUpdate.emit();
  }
  emitWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }
  /** Resolves once the app has quit or exited. */
  whenEnded(): Promise<void> {
    if (this.quitted || this.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }
  /** Asks the installed scheme handler about a URL. */
  async fetchScheme(url: string): Promise<SchemeFileAnswer> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) throw new Error(`no handler for scheme ${scheme}`);
    return await handler(url);
  }
}

// ---------------------------------------------------------------------------------------------
// requests

export class FakeRequestChannels implements RequestChannels {
  dispatcher: RequestDispatcher | null = null;

  constructor(private readonly log: string[]) {}

  serve(dispatcher: RequestDispatcher): void {
    this.log.push('serve-requests');
    this.dispatcher = dispatcher;
  }

  /** One request of a page: arguments and result are copied; a failure keeps its message only. */
  async deliver(page: FakePage, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.dispatcher) throw new Error('No request dispatcher is being served.');
    let result: unknown;
    try {
      result = await this.dispatcher({ channel, args: copy(args), page });
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      throw new Error(message);
    }
    const { value, release } = openAnswer(result);
    try {
      if (!(await page.answerArrives())) throw new Error('The page went away before its answer arrived.');
      return copy(value);
    } finally {
      release();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// dialogs, shell, clipboard, partitions, network, engine

type Answer<O, R> = R | Promise<R> | ((options: O, parent: RuntimeWindow | null) => R | Promise<R>);

export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  parent: RuntimeWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export class FakeDialogs implements DialogService {
  readonly calls: DialogCall[] = [];
  private readonly openAnswers: Array<Answer<OpenDialogOptions, OpenDialogResult>> = [];
  private readonly saveAnswers: Array<Answer<SaveDialogOptions, SaveDialogResult>> = [];
  private readonly messageAnswers: Array<Answer<MessageBoxOptions, MessageBoxResult>> = [];

  /** Queues the answer of the next open dialog (a value, a promise, or a function of the options). */
  queueOpen(answer: Answer<OpenDialogOptions, OpenDialogResult>): void {
    this.openAnswers.push(answer);
  }
  queueSave(answer: Answer<SaveDialogOptions, SaveDialogResult>): void {
    this.saveAnswers.push(answer);
  }
  queueMessageBox(answer: Answer<MessageBoxOptions, MessageBoxResult>): void {
    this.messageAnswers.push(answer);
  }
  callsOf(kind: DialogCall['kind']): DialogCall[] {
    return this.calls.filter((call) => call.kind === kind);
  }

  showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', parent, options });
    return answer(this.openAnswers.shift(), options, parent, { canceled: true, filePaths: [] });
  }
  showSaveDialog(parent: RuntimeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', parent, options });
    return answer(this.saveAnswers.shift(), options, parent, { canceled: true });
  }
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', parent, options });
    return answer(this.messageAnswers.shift(), options, parent, { response: options.cancelId ?? 0 });
  }
}

async function answer<O, R>(queued: Answer<O, R> | undefined, options: O, parent: RuntimeWindow | null, fallback: R): Promise<R> {
  if (queued === undefined) return fallback;
  if (typeof queued === 'function') return await (queued as (o: O, p: RuntimeWindow | null) => R | Promise<R>)(options, parent);
  return await queued;
}

export class FakeShell implements ShellService {
  readonly openedUrls: string[] = [];
  readonly revealed: string[] = [];
  /** Decides whether the system handler fails for a URL (returns an Error to fail). */
  openExternalFailure: (url: string) => Error | null = () => null;

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
    const failure = this.openExternalFailure(url);
    if (failure) throw failure;
  }
  showItemInFolder(filePath: string): void {
    this.revealed.push(filePath);
  }
}

export class FakeClipboard implements ClipboardService {
  text = '';
  readonly writes: string[] = [];
  writeText(text: string): void {
    this.text = text;
    this.writes.push(text);
  }
}

export class FakePartitions implements PartitionService {
  readonly storageCleared: string[] = [];
  readonly cacheCleared: string[] = [];
  readonly permissionHandlers = new Map<string, (permission: string, url: string) => boolean>();

  async clearStorageData(partition: string): Promise<void> {
    this.storageCleared.push(partition);
  }
  async clearCache(partition: string): Promise<void> {
    this.cacheCleared.push(partition);
  }
  setPermissionRequestHandler(partition: string, handler: (permission: string, url: string) => boolean): void {
    this.permissionHandlers.set(partition, handler);
  }
  /** A page of the partition asks for a permission; granted when no handler decides. */
  requestPermission(partition: string, permission: string, url = ''): boolean {
    const handler = this.permissionHandlers.get(partition);
    return handler ? handler(permission, url) : true;
  }
}

export class FakeNetwork implements NetworkService {
  constructor(private readonly log: string[]) {}
  private hook: ((details: OutgoingRequestDetails) => Record<string, string>) | null = null;

  setRequestHeaderHook(hook: (details: OutgoingRequestDetails) => Record<string, string>): void {
    this.log.push('set-request-header-hook');
    this.hook = hook;
  }
  /** The headers a page's request leaves with; private partitions bypass the hook. */
  sendRequest(url: string, requestHeaders: Record<string, string>, partition?: string): Record<string, string> {
    if (partition !== undefined || !this.hook) return { ...requestHeaders };
    return this.hook({ url, requestHeaders: { ...requestHeaders } });
  }
}

export interface FakeEngineOptions {
  gpuFeatureStatus?: Record<string, string> | (() => Record<string, string>);
  gpuInfo?: (kind: 'basic' | 'complete') => Promise<Record<string, unknown>>;
  systemMemoryInfo?: Record<string, number> | null;
}

export function createFakeEngine(options: FakeEngineOptions = {}): EngineInfoService & { gpuInfoCalls: string[] } {
  const gpuInfoCalls: string[] = [];
  const engine: EngineInfoService & { gpuInfoCalls: string[] } = { gpuInfoCalls };
  if (options.gpuFeatureStatus !== undefined) {
    const status = options.gpuFeatureStatus;
    engine.getGpuFeatureStatus = () => (typeof status === 'function' ? status() : { ...status });
  }
  if (options.gpuInfo) {
    const gpuInfo = options.gpuInfo;
    engine.getGpuInfo = (kind) => {
      gpuInfoCalls.push(kind);
      return gpuInfo(kind);
    };
  }
  if (options.systemMemoryInfo !== undefined) {
    const memory = options.systemMemoryInfo;
    engine.getSystemMemoryInfo = () => (memory === null ? null : { ...memory });
  }
  return engine;
}

// ---------------------------------------------------------------------------------------------
// the whole runtime

export interface FakeRuntimeOptions extends FakeAppOptions {
  engine?: FakeEngineOptions;
}

export class FakeRuntime implements RuntimePort {
  readonly app: FakeApp;
  readonly windows: FakeWindowFactory;
  readonly requests: FakeRequestChannels;
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly clipboard = new FakeClipboard();
  readonly partitions = new FakePartitions();
  readonly network: FakeNetwork;
  readonly engine: EngineInfoService & { gpuInfoCalls: string[] };
  /** Lines the runtime logged (pushes dropped at the wait's bound). */
  readonly warnings: string[] = [];
  /** Set to make the next `windows.create` calls throw (true: a generic error). */
  failWindowCreation: Error | true | null = null;

  private idCounter = 0;
  private readonly loadFailures: Array<{ match: (url: string) => boolean; errorCode: number; errorDescription: string }> = [];

  constructor(options: FakeRuntimeOptions = {}) {
    this.app = new FakeApp(options);
    this.windows = new FakeWindowFactory(this);
    this.app.windowsToClose = () => this.windows.all();
    this.requests = new FakeRequestChannels(this.app.log);
    this.network = new FakeNetwork(this.app.log);
    this.engine = createFakeEngine(options.engine);
  }

  nextId(): number {
    this.idCounter += 1;
    return this.idCounter;
  }

  /** Makes loads of matching URLs fail with the engine's error code and description. */
  failLoadsOf(match: string | RegExp | ((url: string) => boolean), errorCode = -6, errorDescription = 'ERR_FILE_NOT_FOUND'): void {
    const test =
      typeof match === 'function' ? match : typeof match === 'string' ? (url: string) => url === match : (url: string) => match.test(url);
    this.loadFailures.push({ match: test, errorCode, errorDescription });
  }

  loadFailureFor(url: string): { errorCode: number; errorDescription: string } | null {
    return this.loadFailures.find((entry) => entry.match(url)) ?? null;
  }

  /**
   * A page the back end did not open (a foreign page with a bridge-like transport): requests
   * from it must be refused.
   */
  foreignPage(url = 'https://example.com/'): FakePage {
    const window = this.windows.createPopup({ width: 100, height: 100, show: false, page: { bridge: false } });
    window.page.setUrlWithoutLoad(url);
    return window.page;
  }
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  return new FakeRuntime(options);
}
