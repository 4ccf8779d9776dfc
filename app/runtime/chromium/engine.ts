// The engine behind the Chromium runtime: the system's Chromium driven by playwright-core with its
// executable path (never a downloaded browser).
//
// The engine is launched by `start()`, after the back end's module load has run (so a launch that
// was refused the single-instance lock never starts it). The back end's own pages share one
// persistent profile inside the user-data folder; private partitions (link windows) live in a
// second, in-memory browser made on first use.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { OutgoingRequestDetails, QuitEvent, RuntimeWindow, SchemeFileHandler, SchemePrivileges, WindowOptions } from '../port';
import { Emitter, reportToConsole } from '../events';
import { appUrlForFile } from './appFileUrl';
import { AppServer, BRIDGE_PROTOCOL_PREFIX, type AppRequestInfo } from './appServer';
import { createDialogProvider, type DialogProvider } from './dialogs';
import { profileArgs, profileLaunchOptions, type EngineLaunch, type EngineSwitch } from './engineLaunch';
import { GpuFigures } from './gpuInfo';
import { NewWindowPages } from './newWindowPages';
import { PageMessageServer, tokenMatches } from './pageMessages';
import { buildPageScript } from './pageScript';
import { PrivatePartitions } from './partitions';
import { WindowPlacement, type ScreenArea } from './placement';
import { readChromiumSettings, type ChromiumSettings } from './settings';
import { SingleInstanceLock } from './singleInstance';
import { localeFromEnvironment } from './systemInfo';
import type { AppUrlMapping, WindowHost } from './windowHost';
import { ChromiumWindow } from './windows';

/** Largest message a page may send (frames and media reads are far below it). */
const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;

/** The bridge injected into bridged pages before their own scripts, and the transport's global name. */
export interface ChromiumBridgeOptions {
  script: string;
  transportGlobal: string;
}

export interface ChromiumRuntimeOptions {
  /** The host bridge of bridged pages (the main module builds it). */
  bridge: ChromiumBridgeOptions;
  env?: NodeJS.ProcessEnv;
  /** Settings in place of those read from the environment. */
  settings?: Partial<ChromiumSettings>;
  /** The project folder, which holds package.json (default: the working folder). */
  projectRoot?: string;
  /** The application's version (default: the project's package.json). */
  version?: string;
  /** The installed resources folder (default: the project folder). */
  resourcesPath?: string;
  /** ffmpeg, used to encode captured images as JPEG (default `ffmpeg` on PATH). */
  ffmpegPath?: string;
  /** Ends the process (default `process.exit`). */
  exitProcess?: (code: number) => void;
  /** Diagnostic lines (default: console). */
  log?: (line: string) => void;
  /** Sees every answered `app` request (tests). */
  onAppRequest?: (info: AppRequestInfo) => void;
  /** Extra engine switches (tests). */
  extraArgs?: string[];
}

function readVersion(root: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class ChromiumEngine implements WindowHost {
  readonly settings: ChromiumSettings;
  readonly env: NodeJS.ProcessEnv;
  readonly server: AppServer;
  readonly urls: AppUrlMapping;
  readonly dialogs: DialogProvider;
  readonly lock: SingleInstanceLock;
  readonly messages: PageMessageServer;
  readonly partitions: PrivatePartitions;
  readonly placement: WindowPlacement;
  readonly gpu: GpuFigures;
  readonly ffmpegPath: string;
  readonly version: string;
  readonly resourcesPath: string;
  readonly locale: string;
  readonly log: (line: string) => void;
  readonly pageConsole: ((text: string) => void) | null;
  readonly endedPromise: Promise<number>;

  readonly onReady = new Emitter<[]>(reportToConsole('[chromium] ready listener'));
  readonly onBeforeQuit = new Emitter<[QuitEvent]>(reportToConsole('[chromium] before-quit listener'));
  readonly onAllClosed = new Emitter<[]>(reportToConsole('[chromium] window-all-closed listener'));
  readonly onGpuInfoUpdate = new Emitter<[]>(reportToConsole('[chromium] gpu-info-update listener'));
  /** Switches the back end appended, in order. */
  readonly switches: EngineSwitch[] = [];
  /** Schemes declared privileged (the loopback origin stands for `app`). */
  readonly privileged = new Map<string, SchemePrivileges>();
  headerHook: ((details: OutgoingRequestDetails) => Record<string, string>) | null = null;

  private userAgent = '';
  /** The screen's area free for windows (with a display), as the first page saw it. */
  private screenArea: ScreenArea | null = null;
  private schemeHandler: SchemeFileHandler | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<void> | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private initialPages: Page[] = [];
  private readonly newWindowPages = new NewWindowPages();
  /** Bridge connects held back (a test seam: the gap between a document's start and its connection). */
  private readonly connectHolds: Array<{ matches: (window: RuntimeWindow) => boolean; parked: Array<() => void> }> = [];
  private ready = false;
  private quitting = false;
  private ended = false;
  private resolveEnded!: (code: number) => void;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    const env = options.env ?? process.env;
    this.env = env;
    this.settings = { ...readChromiumSettings(env), ...options.settings };
    this.log = options.log ?? ((line: string) => console.log(line));
    const pageLog = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
    this.pageConsole = this.settings.pageConsole ? (text) => pageLog(`[page] ${text}`) : null;
    const root = options.projectRoot ?? process.cwd();
    this.version = options.version ?? readVersion(root);
    this.resourcesPath = options.resourcesPath ?? root;
    this.locale = localeFromEnvironment(env);
    this.ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
    this.dialogs = createDialogProvider({ answersPath: this.settings.dialogAnswersPath, desktop: !this.settings.headless, log: this.log, env });
    this.lock = new SingleInstanceLock(this.settings.userDataPath);
    this.partitions = new PrivatePartitions(this.engineLaunch());
    this.placement = new WindowPlacement(this.settings.headless, () => this.screenArea);
    this.gpu = new GpuFigures(() => this.context?.browser() ?? null);
    this.server = new AppServer({
      maxMessageBytes: MAX_MESSAGE_BYTES,
      onAppRequest: options.onAppRequest,
      acceptBridge: (upgrade, answer) => {
        const page = this.windows.get(upgrade.pageId)?.page;
        if (!page || !page.bridged || page.isDestroyed() || !tokenMatches(upgrade.token, page.token)) return false;
        const connect = () => {
          if (page.isDestroyed()) {
            answer.refuse();
            return;
          }
          page.connect(upgrade.document, {
            accept: () => {
              const socket = answer.accept();
              if (socket) this.messages.listen(page, socket);
              return socket;
            },
            refuse: () => answer.refuse(),
          });
        };
        const hold = this.connectHolds.find((entry) => entry.matches(page.window));
        if (hold) hold.parked.push(connect);
        else connect();
        return true;
      },
    });
    this.urls = this.server;
    this.messages = new PageMessageServer();
    this.endedPromise = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  async prepare(): Promise<void> {
    fs.mkdirSync(this.settings.userDataPath, { recursive: true });
    await this.server.listen();
    await this.lock.prepare();
  }

  private engineLaunch(): EngineLaunch {
    return { chromiumPath: this.settings.chromiumPath, headless: this.settings.headless, locale: this.locale, env: this.env };
  }

  // -------------------------------------------------------------------------------------------
  // What windows ask of the engine
  // -------------------------------------------------------------------------------------------

  /**
   * Holds back the bridge connects of the pages `matches` picks until the returned function
   * runs; then they go on as if they had just arrived.
   */
  holdBridgeConnects(matches: (window: RuntimeWindow) => boolean): () => void {
    const hold = { matches, parked: [] as Array<() => void> };
    this.connectHolds.push(hold);
    return () => {
      const at = this.connectHolds.indexOf(hold);
      if (at < 0) return;
      this.connectHolds.splice(at, 1);
      for (const connect of hold.parked.splice(0)) connect();
    };
  }

  bridgeInitScript(pageId: number, token: string, documentBinding: string): string {
    return buildPageScript({
      origin: this.server.origin,
      documentBinding,
      socketUrl: this.server.bridgeSocketUrl(pageId),
      socketProtocol: `${BRIDGE_PROTOCOL_PREFIX}${token}`,
      bridgeScript: this.options.bridge.script,
      transportGlobal: this.options.bridge.transportGlobal,
    });
  }

  requestHeaders(url: string, requestHeaders: Record<string, string>): Record<string, string> | null {
    const hook = this.headerHook;
    if (!hook) return null;
    const headers: Record<string, string> = { ...requestHeaders };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['User-Agent'] = this.userAgent;
    return hook({ url, requestHeaders: headers }) ?? headers;
  }

  applyPermissions(partition: string, browserContextId: string, url: string): Promise<void> {
    return this.partitions.permissions.apply(partition, browserContextId, url);
  }

  appUrlForFile(filePath: string): Promise<string | null> {
    return appUrlForFile(this.schemeHandler, filePath);
  }

  setSchemeHandler(handler: SchemeFileHandler): void {
    this.schemeHandler = handler;
    this.server.setSchemeHandler(handler);
  }

  adoptPopup(popup: Page, options: WindowOptions): Promise<RuntimeWindow> {
    if (this.quitting) {
      void popup.close().catch(() => undefined);
      return Promise.reject(new Error('The application is quitting.'));
    }
    const context = popup.context();
    const window = new ChromiumWindow(this, options, async (made) => {
      await made.page.attach(popup, context);
      await this.placement.applyPageSize(made, made.isVisible(), false);
    });
    this.windows.set(window.id, window);
    return window.realized.then(() => window);
  }

  windowClosed(windowId: number): void {
    if (!this.windows.delete(windowId)) return;
    if (this.windows.size === 0 && !this.quitting && !this.ended && this.ready) this.onAllClosed.emit();
  }

  // -------------------------------------------------------------------------------------------
  // Launch, quit and shut-down
  // -------------------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.quitting || this.ended) return;
    if (!this.launching) this.launching = this.launch();
    await this.launching;
  }

  private async launch(): Promise<void> {
    const profile = path.join(this.settings.userDataPath, 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    const headless = this.settings.headless;
    const args = profileArgs(this.locale, this.switches, this.options.extraArgs);
    const context = await chromium.launchPersistentContext(profile, profileLaunchOptions(this.engineLaunch(), args));
    this.context = context;
    this.initialPages = context.pages();
    context.on('close', () => this.onEngineGone());
    if (!headless) context.on('page', (page) => void this.newWindowPages.claim(context, page));
    const probe = this.initialPages[0] ?? (await context.newPage());
    if (!this.initialPages.includes(probe)) this.initialPages.push(probe);
    const probed = await probe.evaluate(() => {
      const area = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        userAgent: navigator.userAgent,
        screen: { left: area.availLeft ?? 0, top: area.availTop ?? 0, width: area.availWidth, height: area.availHeight },
      };
    }).catch(() => null);
    this.userAgent = probed?.userAgent ?? '';
    if (!headless && probed && probed.screen.width > 0 && probed.screen.height > 0) this.screenArea = probed.screen;
    this.log(`[chromium] ${headless ? 'headless' : 'windowed'} ${context.browser()?.version() ?? ''} from ${this.settings.chromiumPath}; user data ${this.settings.userDataPath}; app origin ${this.server.origin}`);
    void this.gpu.refresh();
    this.ready = true;
    // Ready is reported once: listeners added later are never run.
    this.onReady.emit();
    this.onReady.clear();
  }

  private onEngineGone(): void {
    this.context = null;
    for (const window of [...this.windows.values()]) window.onPageClosed();
  }

  /** Runs the before-quit listeners; unless one held the quit back, closes everything and ends. */
  requestQuit(): void {
    if (this.quitting || this.ended) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.onBeforeQuit.emit(event);
    if (prevented) return;
    this.quitting = true;
    void this.endProcess(0);
  }

  /** Ends at once with `code`, without the before-quit listeners. */
  exitNow(code: number): void {
    this.quitting = true;
    this.lock.release();
    if (!this.options.exitProcess) process.exit(code);
    void this.endProcess(code);
  }

  /** Closes every window, the engine, the loopback server and the lock. */
  async shutdown(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    if (this.launching) await this.launching.catch(() => undefined);
    const timeout = <T>(promise: Promise<T>, ms: number) => Promise.race([promise.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms).unref())]);
    if (this.context) await timeout(this.context.close(), 5000);
    await timeout(this.partitions.close(), 5000);
    for (const window of [...this.windows.values()]) window.onPageClosed();
    await timeout(this.lock.noticeSent, 2500);
    this.lock.release();
    await timeout(this.server.close(), 2000);
    this.resolveEnded(code);
  }

  private async endProcess(code: number): Promise<void> {
    await this.shutdown(code);
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  // -------------------------------------------------------------------------------------------
  // Windows
  // -------------------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.ended || this.quitting) throw new Error('The application is quitting.');
    if (!this.launching) throw new Error('Windows can be created only once the runtime is ready.');
    // With a display the engine can take far longer to hand over the page of one new window than
    // of the next, so a window's first load waits until the pages of the windows opened before it
    // exist: first loads start in the order the windows were opened (the start-up splash before
    // the main window it stands in for).
    const earlier = this.settings.headless ? [] : [...this.windows.values()].map((opened) => opened.realized);
    const window = new ChromiumWindow(this, options, (made) => this.realize(made));
    window.page.loadTurn = Promise.allSettled(earlier).then(() => undefined);
    this.windows.set(window.id, window);
    return window;
  }

  private async realize(window: ChromiumWindow): Promise<void> {
    await this.launching;
    const partition = window.options.page.partition;
    const context = partition !== undefined ? await this.partitions.context(partition) : this.context;
    if (!context) throw new Error('The engine is not running.');
    // With a display, each window of the app's own profile gets an engine window of its own (a
    // plain new page would be one more tab of the first window).
    const pw = this.settings.headless || partition !== undefined ? await context.newPage() : await this.newWindowPages.open(context);
    try {
      await window.page.attach(pw, context);
      // Only the page size is set before the first load; moving and sizing the engine window is
      // queued behind it, so a window's first page does not wait for it.
      await this.placement.applyPageSize(window, window.isVisible(), false);
    } catch (error) {
      await pw.close().catch(() => undefined);
      throw error;
    }
    // The profile's first blank page is not a window of the app.
    if (this.initialPages.length > 0) {
      const blanks = this.initialPages;
      this.initialPages = [];
      for (const blank of blanks) await blank.close().catch(() => undefined);
    }
  }

  allWindows(): RuntimeWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  windowById(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }
}
