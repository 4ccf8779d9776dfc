// A small scripted stand-in for the runtime members the link opener uses: windows with pages,
// message boxes, the clipboard, the system URL handler and storage partitions.

import type {
  MessageBoxOptions,
  NavigationFilter,
  PageLoadFailure,
  PartitionService,
  PopupDecision,
  PopupRequest,
  RuntimePage,
  RuntimeWindow,
  WindowOptions,
} from '../../../app/runtime/port';

/**
 * The arguments are given as a tuple type; without one the listener takes none.
 */
type Listener<T extends unknown[] = []> = (...args: T) => void;

/** How a load of a URL ends in the fake: fine, or failing with an engine error code. */
export type LoadOutcome = { ok: true } | { ok: false; errorCode: number };

/**
 * Holds the records and scripts that its windows and pages share: pages reach loadOutcome and the
 * partition storage through it, and pop-ups are made by its window factory. The members handed to
 * the opener are arrow functions, so they keep their `this` when passed on alone, as
 * shell.openExternal is. Scripts are read anew at each call, so a test may replace them midway.
 */
export class FakeLinkRuntime {
  readonly windowsCreated: FakeWindow[] = [];
  readonly openedBySystem: string[] = [];
  readonly dialogs: Array<{ parent: RuntimeWindow | null; options: MessageBoxOptions }> = [];
  readonly clipboardWrites: string[] = [];
  readonly cleared: Array<{ partition: string; what: 'storage' | 'cache' }> = [];
  readonly permissionHandlers = new Map<string, (permission: string, url: string) => boolean>();
  /** Storage of each partition (what pages wrote). */
  readonly partitionStorage = new Map<string, Map<string, string>>();

  /** Decides the system handler's answer; default: it cannot open anything. */
  systemHandler: (url: string) => Promise<void> = async () => {
    throw new Error('no application is registered for this link');
  };
  /** Decides the answer of the next message boxes (button index); default 1 (close). */
  dialogResponse: (options: MessageBoxOptions) => number | Promise<number> = () => 1;
  /** Decides how a page load ends; default: every load succeeds. */
  loadOutcome: (url: string) => LoadOutcome = () => ({ ok: true });
  /** Makes the next window creation throw. */
  failNextCreate = false;
  private nextId = 1;

  /**
   * `create` is an ordinary property, so a test can swap in a wrapper and put the original back.
   * Pop-ups go through it too.
   */
  readonly windows = {
    create: (options: WindowOptions): RuntimeWindow => {
      if (this.failNextCreate) {
        // Reset before throwing, so one failure uses the flag up and the next creation works
        // again.
        this.failNextCreate = false;
        throw new Error('window creation failed');
      }
      const window = new FakeWindow(this, this.nextId++, options);
      this.windowsCreated.push(window);
      return window;
    },
  };

  readonly shell = {
    openExternal: async (url: string): Promise<void> => {
      // Recorded before the handler answers, so failed and still pending attempts are listed as
      // well.
      this.openedBySystem.push(url);
      await this.systemHandler(url);
    },
  };

  readonly messageBoxes = {
    showMessageBox: async (parent: RuntimeWindow | null, options: MessageBoxOptions) => {
      // Recorded before the answer is awaited, so a dialog whose answer is still pending can
      // already be seen by the test.
      this.dialogs.push({ parent, options });
      return { response: await this.dialogResponse(options) };
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => {
      this.clipboardWrites.push(text);
    },
  };

  readonly partitions: PartitionService = {
    clearStorageData: async (partition) => {
      this.cleared.push({ partition, what: 'storage' });
      // Drops the whole map, so partitionStorage.has tells whether a partition was cleared. A page
      // that asks for its storage later gets a new, empty map.
      this.partitionStorage.delete(partition);
    },
    clearCache: async (partition) => {
      this.cleared.push({ partition, what: 'cache' });
    },
    setPermissionRequestHandler: (partition, handler) => {
      // One handler per partition: registering again replaces the earlier one.
      this.permissionHandlers.set(partition, handler);
    },
  };

  /**
   * Creates the map on first use and then hands out the same instance, which is how pages with one
   * partition see each other's values. Merely asking for storage makes the name appear in
   * partitionStorage.
   */
  storageOf(partition: string): Map<string, string> {
    let storage = this.partitionStorage.get(partition);
    if (!storage) {
      storage = new Map();
      this.partitionStorage.set(partition, storage);
    }
    return storage;
  }
}

/**
 * A page without content: a URL, the hooks installed on it, and methods such as navigate,
 * openPopup and emitFailLoad that set them off from a test. Its id, partition and destroyed state
 * are read from its window, so they cannot drift apart.
 */
export class FakePage implements RuntimePage {
  readonly bridged = false;
  url = '';
  readonly filters: NavigationFilter[] = [];
  popupHandler: (request: PopupRequest) => PopupDecision = () => ({ action: 'deny' });
  private readonly finishListeners: Listener[] = [];
  private readonly failListeners: Listener<[PageLoadFailure]>[] = [];
  private readonly popupListeners: Listener<[RuntimeWindow, PopupRequest]>[] = [];

  constructor(private readonly runtime: FakeLinkRuntime, readonly window: FakeWindow) {}

  get id(): number {
    return this.window.id;
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  getWindow(): RuntimeWindow | null {
    return this.window.isDestroyed() ? null : this.window;
  }
  getURL(): string {
    return this.url;
  }
  get partition(): string | undefined {
    return this.window.options.page.partition;
  }
  storage(): Map<string, string> {
    // Pages without a partition all share the map under the text 'undefined'.
    return this.runtime.storageOf(String(this.partition));
  }

  /** Whether every navigation filter lets the page go to `url`. */
  navigate(url: string, kind: 'navigate' | 'redirect' = 'navigate'): boolean {
    // One refusing filter is enough, and then neither the URL changes nor a finish listener runs.
    // With no filter installed, every navigation passes.
    if (!this.filters.every((filter) => filter(url, kind))) return false;
    this.url = url;
    for (const listener of this.finishListeners) listener();
    return true;
  }

  async loadURL(url: string): Promise<void> {
    // Gives way once before reading the outcome, so listeners that the caller adds right after
    // calling loadURL still hear how the load ended.
    await Promise.resolve();
    const outcome = this.runtime.loadOutcome(url);
    if (!outcome.ok) {
      // A failed load is told twice, first to the listeners and then as a rejection, so code that
      // handles both has to turn them into one report.
      this.emitFailLoad({ errorCode: outcome.errorCode, errorDescription: 'ERR_FAILED', url, isMainFrame: true });
      throw Object.assign(new Error(`load failed: ${url}`), { errorCode: outcome.errorCode, errorDescription: 'ERR_FAILED', url });
    }
    // Filters are not asked here, only in navigate. A successful load runs the same finish
    // listeners as an allowed navigation.
    this.url = url;
    for (const listener of this.finishListeners) listener();
  }

  emitFailLoad(failure: PageLoadFailure): void {
    for (const listener of this.failListeners) listener(failure);
  }

  /** The page asks for a pop-up; returns the new window when one was allowed. */
  openPopup(url: string): FakeWindow | null {
    const request = { url, frameName: '' };
    const decision = this.popupHandler(request);
    if (decision.action === 'deny') return null;
    // Going through the shared factory puts the pop-up into windowsCreated and lets failNextCreate
    // apply to it.
    const popup = this.runtime.windows.create(decision.options) as FakeWindow;
    // Set directly instead of loaded, so loadOutcome is not asked and no finish listener runs; the
    // popup listeners below already find the URL in place.
    popup.page.url = url;
    for (const listener of this.popupListeners) listener(popup, request);
    return popup;
  }

  async loadFile(): Promise<void> {
    throw new Error('not used by link windows');
  }
  async evaluate(): Promise<unknown> {
    throw new Error('not used by link windows');
  }
  async capture(): Promise<never> {
    throw new Error('not used by link windows');
  }
  setZoomFactor(): void {}
  send(): void {}
  addNavigationFilter(filter: NavigationFilter) {
    this.filters.push(filter);
    // Unsubscribing does nothing, here and in the other registrations, so filters and listeners
    // stay for the life of the page, even after its window has closed.
    return () => undefined;
  }
  setPopupHandler(handler: (request: PopupRequest) => PopupDecision): void {
    this.popupHandler = handler;
  }
  onPopupCreated(listener: Listener<[RuntimeWindow, PopupRequest]>) {
    this.popupListeners.push(listener);
    return () => undefined;
  }
  onDidFinishLoad(listener: Listener) {
    this.finishListeners.push(listener);
    return () => undefined;
  }
  onDidFailLoad(listener: Listener<[PageLoadFailure]>) {
    this.failListeners.push(listener);
    return () => undefined;
  }
  onRenderProcessGone() {
    return () => undefined;
  }
  onDestroyed() {
    return () => undefined;
  }
}

/**
 * A window reduced to flags and a log. `calls` keeps show, hide, maximize, restore and focus in
 * order, while closing shows only in isDestroyed and through the closed listeners.
 */
export class FakeWindow implements RuntimeWindow {
  readonly page: FakePage;
  readonly calls: string[] = [];
  minimized = false;
  menuBarVisible = true;
  private destroyed = false;
  private readonly closedListeners: Listener[] = [];

  constructor(runtime: FakeLinkRuntime, readonly id: number, readonly options: WindowOptions) {
    this.page = new FakePage(runtime, this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('show');
  }
  hide(): void {
    this.calls.push('hide');
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  close(): void {
    // Nothing can hold a close back: it is the same as destroy, and the closed listeners have run
    // by the time it returns.
    this.destroy();
  }
  destroy(): void {
    // A second close does nothing, so closed listeners run once. The flag is set before they are
    // called, so they already see the window as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  setTitle(): void {}
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setContentSize(): void {}
  getContentSize() {
    return { width: this.options.width, height: this.options.height };
  }
  onReadyToShow() {
    return () => undefined;
  }
  onClosed(listener: Listener) {
    this.closedListeners.push(listener);
    return () => undefined;
  }
}
