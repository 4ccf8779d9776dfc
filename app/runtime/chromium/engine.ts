// The runtime port over the system's Chromium, driven by playwright-core with its executable path
// (never a downloaded browser).
//
// The engine is launched by `start()`, after the back end's module load has run (so a launch that
// was refused the single-instance lock never starts it). The back end's own pages share one
// persistent profile inside the user-data folder; private partitions (link windows) live in a
// second, in-memory browser made on first use.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AppPathName,
  ClipboardService,
  EngineInfoService,
  IncomingRequest,
  NetworkService,
  OutgoingRequestDetails,
  PartitionService,
  QuitEvent,
  RequestChannels,
  RequestDispatcher,
  RuntimeApp,
  RuntimePort,
  RuntimeWindow,
  SchemeFileHandler,
  SchemePrivileges,
  SecondInstanceNotice,
  ShellService,
  Unsubscribe,
  WindowFactory,
  WindowOptions,
} from '../port';
import { AppServer, type AppRequestInfo } from './appServer';
import { createDialogProvider, type DialogProvider } from './dialogs';
import { readChromiumSettings, type ChromiumSettings } from './settings';
import { SingleInstanceLock } from './singleInstance';
import { decodeMessage, encodeMessage, type WireHeader } from './wireCodec';
import type { WebSocketConnection } from './webSocket';
import { ChromiumWindow } from './windows';

/** Largest message a page may send (frames and media reads are far below it). */
const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;
/** Answers with at least this many bytes are fetched by the page instead of sent on its socket. */
const BULK_ANSWER_BYTES = 1024 * 1024;
/** Permissions a page can ask for (the engine's permission names). */
const ENGINE_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'display-capture', 'idle-detection', 'payment-handler', 'persistent-storage',
  'screen-wake-lock', 'storage-access', 'window-management', 'local-fonts', 'accelerometer', 'gyroscope', 'magnetometer',
];
/** Size a maximized window gets when there is no display. */
const HEADLESS_SCREEN = { width: 1920, height: 1080 };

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

export interface ChromiumRuntime {
  readonly port: RuntimePort;
  readonly settings: ChromiumSettings;
  readonly dialogs: DialogProvider;
  /** The loopback origin that stands for the `app` scheme. */
  readonly origin: string;
  /** Launches the engine (unless a quit was requested already) and reports ready. */
  start(): Promise<void>;
  /** Closes everything without the quit hooks. */
  shutdown(): Promise<void>;
  /** Settles with the exit code once the runtime has ended. */
  readonly ended: Promise<number>;
  /** The engine page behind a runtime page (tests and benchmarks). */
  enginePage(window: RuntimeWindow): Page | null;
  /** The bridge token of a page (tests of the sender check). */
  pageToken(window: RuntimeWindow): string;
}

function findProjectRoot(): string {
  let dir = __dirname;
  for (let i = 0; i < 6; i += 1) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

function readVersion(root: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** `pt_BR.UTF-8` → `pt-BR`. */
export function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value || value === 'C' || value === 'POSIX' || value.startsWith('C.')) continue;
    const tag = value.split('.')[0].split('@')[0].replace('_', '-');
    if (/^[a-zA-Z]{2,3}(-[a-zA-Z0-9]{2,8})*$/.test(tag)) return tag;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

function readMemInfo(): Record<string, number> | null {
  try {
    const text = fs.readFileSync('/proc/meminfo', 'utf8');
    const field = (name: string): number => {
      const match = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
      return match ? Number(match[1]) : 0;
    };
    return { total: field('MemTotal'), free: field('MemAvailable') || field('MemFree'), swapTotal: field('SwapTotal'), swapFree: field('SwapFree') };
  } catch {
    return null;
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export class ChromiumEngine {
  readonly settings: ChromiumSettings;
  readonly server: AppServer;
  readonly dialogs: DialogProvider;
  readonly lock: SingleInstanceLock;
  readonly ffmpegPath: string;
  readonly bridgeTransportGlobal: string;
  headerHook: ((details: OutgoingRequestDetails) => Record<string, string>) | null = null;
  userAgent = '';
  /** The screen's area free for windows (with a display), as the first page saw it. */
  screenArea: { left: number; top: number; width: number; height: number } | null = null;
  private context: BrowserContext | null = null;
  private privateBrowser: Promise<Browser> | null = null;
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  private readonly permissionHandlers = new Map<string, (permission: string, url: string) => boolean>();
  readonly appliedPermissions = new Map<string, Promise<void>>();
  private permissionSession: Promise<CDPSession> | null = null;
  private launching: Promise<void> | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private initialPages: Page[] = [];
  /** New engine windows waiting for their page, by target id (windowed mode). */
  private readonly pageWaiters = new Map<string, (page: Page) => void>();
  /** Pages that showed up before their waiter, by target id. */
  private readonly unclaimedPages = new Map<string, Page>();
  private dispatcher: RequestDispatcher | null = null;
  private schemeHandler: SchemeFileHandler | null = null;
  private readonly switches: Array<{ name: string; value?: string }> = [];
  private readonly privileged = new Map<string, SchemePrivileges>();
  private ready = false;
  private quitting = false;
  private ended = false;
  private readonly readyListeners = new Set<() => void>();
  private readonly beforeQuit: Array<(event: QuitEvent) => void> = [];
  private readonly allClosed = new Set<() => void>();
  private readonly gpuInfoUpdate = new Set<() => void>();
  private gpuFeatureStatus: Record<string, string> = {};
  private clipboardText = '';
  private resolveEnded!: (code: number) => void;
  readonly endedPromise: Promise<number>;
  readonly version: string;
  readonly resourcesPath: string;
  readonly locale: string;
  readonly log: (line: string) => void;
  readonly pageLog: (line: string) => void;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    const env = options.env ?? process.env;
    this.bridgeTransportGlobal = options.bridge.transportGlobal;
    this.settings = { ...readChromiumSettings(env), ...options.settings };
    this.log = options.log ?? ((line: string) => console.log(line));
    this.pageLog = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
    const root = findProjectRoot();
    this.version = options.version ?? readVersion(root);
    this.resourcesPath = options.resourcesPath ?? root;
    this.locale = localeFromEnvironment(env);
    this.ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
    this.dialogs = createDialogProvider({ answersPath: this.settings.dialogAnswersPath, desktop: !this.settings.headless, log: this.log, env });
    this.lock = new SingleInstanceLock(this.settings.userDataPath);
    this.server = new AppServer({
      maxMessageBytes: MAX_MESSAGE_BYTES,
      onAppRequest: options.onAppRequest,
      acceptBridge: (upgrade, connection) => {
        const window = this.windows.get(upgrade.pageId);
        const page = window?.page;
        if (!page || !page.bridged || page.isDestroyed() || !tokenMatches(upgrade.token, page.token)) return false;
        const socket = connection();
        page.attachConnection(socket);
        socket.on('message', (data: Buffer) => this.onPageMessage(window, socket, data));
        return true;
      },
    });
    this.endedPromise = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  async prepare(): Promise<void> {
    fs.mkdirSync(this.settings.userDataPath, { recursive: true });
    await this.server.listen();
    await this.lock.prepare();
  }

  bridgeScript(): string {
    return this.options.bridge.script;
  }

  // -------------------------------------------------------------------------------------------
  // Requests from pages
  // -------------------------------------------------------------------------------------------

  private onPageMessage(window: ChromiumWindow, socket: WebSocketConnection, data: Buffer): void {
    let id: number | undefined;
    let request: IncomingRequest;
    try {
      const message = decodeMessage(data);
      if (message.header.t !== 'q' || typeof message.header.i !== 'number') return;
      id = message.header.i;
      request = {
        channel: String(message.header.c ?? ''),
        args: Array.isArray(message.value) ? message.value : [],
        page: window.page,
      };
    } catch (error) {
      if (id !== undefined) socket.sendBinary(encodeMessage({ t: 'e', i: id, m: failureText(error) }));
      return;
    }
    const requestId = id;
    const dispatcher = this.dispatcher;
    const answer = dispatcher ? Promise.resolve().then(() => dispatcher(request)) : Promise.reject(new Error('The back end answers no requests yet.'));
    answer.then(
      (result) => {
        let parts: Buffer[];
        try {
          parts = encodeMessage({ t: 'a', i: requestId }, result);
        } catch (error) {
          parts = encodeMessage({ t: 'e', i: requestId, m: failureText(error) });
        }
        let length = 0;
        for (const part of parts) length += part.length;
        if (length >= BULK_ANSWER_BYTES && socket.isOpen) {
          socket.sendBinary(encodeMessage({ t: 'f', i: requestId, k: this.server.stashBulkAnswer(parts) } as WireHeader));
          return;
        }
        socket.sendBinary(parts);
      },
      (failure) => {
        socket.sendBinary(encodeMessage({ t: 'e', i: requestId, m: failureText(failure) }));
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Engine launch and shut-down
  // -------------------------------------------------------------------------------------------

  private launchArgs(): string[] {
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // The back end's own pages load local files and resources of any origin.
      '--disable-web-security',
      `--lang=${this.locale}`,
    ];
    for (const entry of this.switches) {
      // Direct3D exists only on Windows; elsewhere the engine would fall back from a backend it
      // cannot start. The switch stays recorded, so the diagnostics still report it.
      if (entry.name === 'use-angle' && entry.value === 'd3d11' && process.platform !== 'win32') continue;
      args.push(entry.value === undefined ? `--${entry.name}` : `--${entry.name}=${entry.value}`);
    }
    args.push(...(this.options.extraArgs ?? []));
    return args;
  }

  /** The engine's environment: the runtime's own (its display included). */
  private engineEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.options.env ?? process.env)) if (typeof value === 'string') env[name] = value;
    return env;
  }

  private runningAsRoot(): boolean {
    return typeof process.getuid === 'function' && process.getuid() === 0;
  }

  async start(): Promise<void> {
    if (this.quitting || this.ended) return;
    if (!this.launching) this.launching = this.launch();
    await this.launching;
  }

  private async launch(): Promise<void> {
    const profile = path.join(this.settings.userDataPath, 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    const headless = this.settings.headless;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.settings.chromiumPath,
      headless,
      viewport: null,
      chromiumSandbox: !this.runningAsRoot(),
      args: this.launchArgs(),
      ignoreDefaultArgs: headless ? undefined : ['--enable-automation'],
      locale: this.locale,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      env: this.engineEnv(),
    });
    this.context = context;
    this.initialPages = context.pages();
    context.on('close', () => this.onEngineGone());
    if (!headless) context.on('page', (page) => void this.claimNewPage(context, page));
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
    void this.refreshGpuInfo();
    this.ready = true;
    for (const listener of [...this.readyListeners]) {
      this.readyListeners.delete(listener);
      try {
        listener();
      } catch (error) {
        console.error('[chromium] ready listener failed:', failureText(error));
      }
    }
  }

  private onEngineGone(): void {
    this.context = null;
    for (const window of [...this.windows.values()]) window.onPageClosed();
  }

  private async privateContext(partition: string): Promise<BrowserContext> {
    let made = this.partitions.get(partition);
    if (!made) {
      if (!this.privateBrowser) {
        this.privateBrowser = chromium.launch({
          executablePath: this.settings.chromiumPath,
          headless: this.settings.headless,
          chromiumSandbox: !this.runningAsRoot(),
          args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', `--lang=${this.locale}`],
          ignoreDefaultArgs: this.settings.headless ? undefined : ['--enable-automation'],
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          env: this.engineEnv(),
        });
      }
      const browser = this.privateBrowser;
      made = browser.then((b) => b.newContext({ viewport: null, locale: this.locale, acceptDownloads: false, permissions: [] }));
      this.partitions.set(partition, made);
      made.catch(() => this.partitions.delete(partition));
    }
    return made;
  }

  /**
   * The engine asks no one before a page uses a permission, so a partition's handler is asked
   * ahead for each origin its documents come from, once per permission name, and every permission
   * it refuses (all of them without a handler) is set to denied for that origin in the partition's
   * context. Runs before the document's request goes on, so the page never sees another state.
   */
  async applyPermissions(partition: string, browserContextId: string, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!origin || origin === 'null') return;
    const key = `${partition}\n${origin}`;
    let applied = this.appliedPermissions.get(key);
    if (!applied) {
      applied = this.setPermissions(partition, browserContextId, origin, url);
      this.appliedPermissions.set(key, applied);
    }
    await applied;
  }

  private async setPermissions(partition: string, browserContextId: string, origin: string, url: string): Promise<void> {
    const browser = await this.privateBrowser;
    if (!browser) return;
    // The engine drops the permissions a session set when that session ends, so one session is
    // kept for the life of the private browser.
    if (!this.permissionSession) this.permissionSession = browser.newBrowserCDPSession();
    const session = await this.permissionSession;
    const handler = this.permissionHandlers.get(partition);
    for (const name of ENGINE_PERMISSIONS) {
      let allowed = false;
      try {
        allowed = handler ? handler(name, url) === true : false;
      } catch {
        allowed = false;
      }
      await session.send('Browser.setPermission', { permission: { name }, setting: allowed ? 'prompt' : 'denied', origin, browserContextId })
        .catch(() => undefined);
    }
  }

  /** Closes every window, the engine, the loopback server and the lock. */
  async shutdown(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    const closing: Array<Promise<unknown>> = [];
    if (this.launching) closing.push(this.launching.catch(() => undefined));
    await Promise.all(closing);
    const timeout = <T>(promise: Promise<T>, ms: number) => Promise.race([promise.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms).unref())]);
    if (this.context) await timeout(this.context.close(), 5000);
    if (this.privateBrowser) await timeout(this.privateBrowser.then((browser) => browser.close()), 5000);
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
    const context = partition !== undefined ? await this.privateContext(partition) : this.context;
    if (!context) throw new Error('The engine is not running.');
    // With a display, each window of the app's own profile gets an engine window of its own (a
    // plain new page would be one more tab of the first window).
    const pw = this.settings.headless || partition !== undefined ? await context.newPage() : await this.newWindowPage(context);
    try {
      await window.page.attach(pw, context);
      // Only the page size is set before the first load; moving and sizing the engine window is
      // queued behind it, so a window's first page does not wait for it.
      await this.applyPageSize(window, window.isVisible(), false);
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

  private async claimNewPage(context: BrowserContext, page: Page): Promise<void> {
    let targetId = '';
    try {
      const session = await context.newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      await session.detach().catch(() => undefined);
    } catch {
      return;
    }
    const waiter = this.pageWaiters.get(targetId);
    if (waiter) {
      this.pageWaiters.delete(targetId);
      waiter(page);
      return;
    }
    this.unclaimedPages.set(targetId, page);
    setTimeout(() => this.unclaimedPages.delete(targetId), 15000).unref();
  }

  private async newWindowPage(context: BrowserContext): Promise<Page> {
    const browser = context.browser();
    if (!browser) return context.newPage();
    const session = await browser.newBrowserCDPSession();
    let targetId: string;
    try {
      ({ targetId } = (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string });
    } finally {
      await session.detach().catch(() => undefined);
    }
    const early = this.unclaimedPages.get(targetId);
    if (early) {
      this.unclaimedPages.delete(targetId);
      return early;
    }
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(targetId);
        reject(new Error('The engine did not open the new window.'));
      }, 15000);
      timer.unref();
      this.pageWaiters.set(targetId, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
  }

  currentContentSize(window: ChromiumWindow, maximized: boolean): { width: number; height: number } {
    if (maximized && this.settings.headless) return { ...HEADLESS_SCREEN };
    if (!this.settings.headless && window.isVisible() && window.shownSize) return { ...window.shownSize };
    const viewport = window.page.pw?.viewportSize();
    return viewport ? { width: viewport.width, height: viewport.height } : window.size;
  }

  /**
   * The page's own size. Headless, it is the content size (or the screen's when maximized).
   * Headed, a hidden window's page keeps the content size through a metrics override on the
   * runtime's own session, which a shown window clears, so its page follows the real window.
   */
  async applyPageSize(window: ChromiumWindow, visible: boolean, maximized: boolean): Promise<void> {
    const pw = window.page.pw;
    const cdp = window.page.cdp;
    if (!pw || !cdp || window.isDestroyed()) return;
    if (this.settings.headless) {
      await pw.setViewportSize(maximized ? HEADLESS_SCREEN : window.size);
    } else if (!visible) {
      const size = window.size;
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 0, mobile: false });
    } else {
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    }
  }

  async applyWindowState(window: ChromiumWindow, visible: boolean, maximized: boolean, minimized: boolean): Promise<void> {
    const pw = window.page.pw;
    const cdp = window.page.cdp;
    if (!pw || !cdp || window.isDestroyed()) return;
    await this.applyPageSize(window, visible, maximized);
    if (this.settings.headless) return;
    const size = window.size;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const setBounds = (bounds: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds });
      if (minimized) {
        await setBounds({ windowState: 'minimized' });
      } else if (!visible) {
        await setBounds({ windowState: 'normal' });
        await setBounds({ left: -20000, top: -20000 });
      } else if (maximized) {
        // Without a window manager the engine's maximize changes nothing, so the window is given
        // the screen's free area first.
        const area = this.screenArea;
        await setBounds({ windowState: 'normal' });
        await setBounds(area ? { left: area.left, top: area.top, width: area.width, height: area.height } : { left: 0, top: 0 });
        await setBounds({ windowState: 'maximized' });
        await pw.bringToFront();
      } else {
        await setBounds({ windowState: 'normal' });
        await setBounds({ left: 40, top: 40, width: size.width, height: size.height });
        await pw.bringToFront();
      }
    } catch {
      // a window manager may refuse a state; the page still works
    }
    // The shown size is read back from the page once the resize has settled; the next change
    // does not wait for it.
    if (visible && !minimized) {
      void this.readInnerSize(window).then((inner) => {
        if (inner) window.shownSize = inner;
      });
    }
  }

  /** The page's inner size once a resize has settled (a page between documents is asked again). */
  private async readInnerSize(window: ChromiumWindow): Promise<{ width: number; height: number } | null> {
    let last: { width: number; height: number } | null = null;
    for (let i = 0; i < 10; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pw = window.page.pw;
      if (!pw || window.isDestroyed()) return last;
      const inner = await pw.evaluate(() => ({ width: globalThis.innerWidth, height: globalThis.innerHeight })).catch(() => null);
      if (!inner || inner.width <= 0 || inner.height <= 0) continue;
      if (last && last.width === inner.width && last.height === inner.height) return inner;
      last = inner;
    }
    return last;
  }

  windowClosed(window: ChromiumWindow): void {
    if (!this.windows.delete(window.id)) return;
    if (this.windows.size === 0 && !this.quitting && !this.ended && this.ready) {
      for (const listener of [...this.allClosed]) {
        try {
          listener();
        } catch (error) {
          console.error('[chromium] window-all-closed listener failed:', failureText(error));
        }
      }
    }
  }

  allWindows(): RuntimeWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  windowById(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }

  /** A page opened a pop-up: ask its handler, close a denied one, adopt an allowed one. */
  onPopup(opener: import('./windows').ChromiumPage, popup: Page): void {
    const request = { url: this.server.toAppUrl(popup.url()), frameName: '' };
    const decision = opener.decidePopup(request);
    if (decision.action !== 'allow' || this.quitting) {
      void popup.close().catch(() => undefined);
      return;
    }
    const context = popup.context();
    const window = new ChromiumWindow(this, decision.options, async (made) => {
      await made.page.attach(popup, context);
      await this.applyPageSize(made, made.isVisible(), false);
    });
    this.windows.set(window.id, window);
    void window.realized.then(() => opener.popupCreated.emit(window, request)).catch(() => undefined);
  }

  /** The `app` URL that serves a local file, when the scheme's handler maps one to it. */
  async appUrlForFile(filePath: string): Promise<string | null> {
    const handler = this.schemeHandler;
    if (!handler) return null;
    let dir = path.dirname(filePath);
    for (let i = 0; i < 64; i += 1) {
      const relative = path.relative(dir, filePath).split(path.sep).map(encodeURIComponent).join('/');
      const url = `app://${relative}`;
      try {
        const answer = await handler(url);
        if (answer.status === 'file' && path.resolve(answer.path) === filePath) return url;
      } catch {
        // try the next folder up
      }
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Engine figures
  // -------------------------------------------------------------------------------------------

  private async systemInfo(): Promise<Record<string, unknown> | null> {
    const browser = this.context?.browser();
    if (!browser) return null;
    const session = await browser.newBrowserCDPSession();
    try {
      return (await session.send('SystemInfo.getInfo')) as unknown as Record<string, unknown>;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async refreshGpuInfo(): Promise<void> {
    try {
      const info = await this.systemInfo();
      const gpu = (info?.gpu ?? {}) as { featureStatus?: Record<string, string> };
      if (gpu.featureStatus) this.gpuFeatureStatus = { ...gpu.featureStatus };
    } catch {
      // figures stay empty
    }
  }

  async gpuInfo(kind: 'basic' | 'complete'): Promise<Record<string, unknown>> {
    const info = await this.systemInfo();
    if (!info) throw new Error('GPU information is not available.');
    const gpu = (info.gpu ?? {}) as Record<string, unknown> & { devices?: Array<Record<string, unknown>>; featureStatus?: Record<string, string> };
    if (gpu.featureStatus) this.gpuFeatureStatus = { ...gpu.featureStatus };
    const basic: Record<string, unknown> = {
      auxAttributes: gpu.auxAttributes ?? {},
      gpuDevice: (gpu.devices ?? []).map((device, index) => ({ active: index === 0, ...device })),
      machineModelName: info.modelName ?? '',
      machineModelVersion: info.modelVersion ?? '',
    };
    if (kind === 'basic') return basic;
    return {
      ...basic,
      featureStatus: gpu.featureStatus ?? {},
      driverBugWorkarounds: gpu.driverBugWorkarounds ?? [],
      videoDecoding: gpu.videoDecoding ?? [],
      videoEncoding: gpu.videoEncoding ?? [],
      imageDecoding: gpu.imageDecoding ?? [],
      commandLine: info.commandLine ?? '',
    };
  }

  // -------------------------------------------------------------------------------------------
  // The port
  // -------------------------------------------------------------------------------------------

  buildPort(): RuntimePort {
    const engine = this;
    const env = this.options.env ?? process.env;
    const home = os.homedir();
    const app: RuntimeApp = {
      platform: process.platform,
      arch: process.arch,
      isPackaged: false,
      resourcesPath: this.resourcesPath,
      getPath(name: AppPathName): string {
        switch (name) {
          case 'home':
            return home;
          case 'appData':
            return path.dirname(engine.settings.userDataPath);
          case 'userData':
            return engine.settings.userDataPath;
          case 'temp':
            return os.tmpdir();
          case 'exe':
            return process.execPath;
          case 'logs':
            return path.join(engine.settings.userDataPath, 'logs');
          case 'desktop':
            return path.join(home, 'Desktop');
          case 'documents':
            return path.join(home, 'Documents');
          case 'downloads':
            return path.join(home, 'Downloads');
          case 'music':
            return path.join(home, 'Music');
          case 'pictures':
            return path.join(home, 'Pictures');
          case 'videos':
            return path.join(home, 'Videos');
          default:
            throw new Error(`Unknown path name: ${String(name)}`);
        }
      },
      getVersion: () => engine.version,
      getLocale: () => engine.locale,
      getPreferredSystemLanguages(): string[] {
        const list = (env.LANGUAGE ?? '').split(':').filter(Boolean).map((entry) => entry.split('.')[0].replace('_', '-'));
        return list.length > 0 ? list : [engine.locale];
      },
      appendSwitch(name: string, value?: string): void {
        engine.switches.push(value === undefined ? { name } : { name, value: String(value) });
      },
      getSwitchValue(name: string): string {
        const entry = [...engine.switches].reverse().find((item) => item.name === name);
        return entry?.value ?? '';
      },
      hasSwitch: (name: string) => engine.switches.some((item) => item.name === name),
      registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
        if (engine.ready) throw new Error('Schemes must be declared before the runtime is ready.');
        engine.privileged.set(scheme, privileges);
      },
      handleScheme(scheme: string, handler: SchemeFileHandler): void {
        if (scheme !== 'app') throw new Error(`This runtime serves only the app scheme, not ${scheme}.`);
        engine.schemeHandler = handler;
        engine.server.setSchemeHandler(handler);
      },
      requestSingleInstanceLock(): boolean {
        const granted = engine.lock.request({ argv: process.argv.slice(), workingDirectory: process.cwd() });
        if (!granted) engine.log(`[chromium] another instance holds ${engine.settings.userDataPath}; this launch ends`);
        return granted;
      },
      onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe {
        return engine.lock.onSecondInstance((notice) => {
          engine.log('[chromium] a second launch was refused');
          listener(notice);
        });
      },
      isReady: () => engine.ready,
      onReady(listener: () => void): Unsubscribe {
        if (engine.ready) return () => undefined;
        engine.readyListeners.add(listener);
        return () => {
          engine.readyListeners.delete(listener);
        };
      },
      onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
        engine.beforeQuit.push(listener);
        return () => {
          const at = engine.beforeQuit.indexOf(listener);
          if (at >= 0) engine.beforeQuit.splice(at, 1);
        };
      },
      onWindowAllClosed(listener: () => void): Unsubscribe {
        engine.allClosed.add(listener);
        return () => {
          engine.allClosed.delete(listener);
        };
      },
      onGpuInfoUpdate(listener: () => void): Unsubscribe {
        engine.gpuInfoUpdate.add(listener);
        return () => {
          engine.gpuInfoUpdate.delete(listener);
        };
      },
      quit(): void {
        if (engine.quitting || engine.ended) return;
        let prevented = false;
        const event: QuitEvent = {
          preventDefault() {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        };
        for (const listener of [...engine.beforeQuit]) {
          try {
            listener(event);
          } catch (error) {
            console.error('[chromium] before-quit listener failed:', failureText(error));
          }
        }
        if (prevented) return;
        engine.quitting = true;
        void engine.endProcess(0);
      },
      exit(code: number): void {
        engine.quitting = true;
        engine.lock.release();
        if (!engine.options.exitProcess) process.exit(code);
        void engine.endProcess(code);
      },
    };

    const windows: WindowFactory = {
      create: (options: WindowOptions) => engine.createWindow(options),
      all: () => engine.allWindows(),
    };
    const requests: RequestChannels = {
      serve(dispatcher: RequestDispatcher): void {
        engine.dispatcher = dispatcher;
      },
    };
    const shell: ShellService = {
      openExternal(url: string): Promise<void> {
        const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
        return new Promise((resolve, reject) => {
          const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
          child.on('error', (error) => reject(error));
          child.on('spawn', () => {
            child.unref();
            resolve();
          });
        });
      },
      showItemInFolder(filePath: string): void {
        const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
        const args = process.platform === 'darwin' ? ['-R', filePath] : process.platform === 'win32' ? [`/select,${filePath}`] : [path.dirname(filePath)];
        if (engine.settings.headless && process.platform === 'linux') {
          engine.log(`[chromium] reveal ${filePath}`);
          return;
        }
        const child = spawn(opener, args, { stdio: 'ignore', detached: true });
        child.on('error', () => engine.log(`[chromium] could not reveal ${filePath}`));
        child.unref();
      },
    };
    const clipboard: ClipboardService = {
      writeText(text: string): void {
        engine.clipboardText = String(text);
        if (engine.settings.headless) return;
        const child = spawn('xclip', ['-selection', 'clipboard'], { stdio: ['pipe', 'ignore', 'ignore'] });
        child.on('error', () => undefined);
        child.stdin.on('error', () => undefined);
        child.stdin.end(engine.clipboardText);
      },
    };
    const partitions: PartitionService = {
      async clearStorageData(partition: string): Promise<void> {
        const made = engine.partitions.get(partition);
        if (!made) return;
        const context = await made;
        await context.clearCookies();
        for (const page of context.pages()) {
          await page.evaluate(() => {
            try {
              localStorage.clear();
              sessionStorage.clear();
            } catch {
              // opaque origins have no storage
            }
          }).catch(() => undefined);
        }
      },
      async clearCache(partition: string): Promise<void> {
        const made = engine.partitions.get(partition);
        if (!made) return;
        const context = await made;
        const page = context.pages()[0];
        if (!page) return;
        const session = await context.newCDPSession(page);
        await session.send('Network.clearBrowserCache').catch(() => undefined);
        await session.detach().catch(() => undefined);
      },
      setPermissionRequestHandler(partition: string, handler: (permission: string, url: string) => boolean): void {
        engine.permissionHandlers.set(partition, handler);
        // Origins already set up are asked again on their next document.
        for (const key of [...engine.appliedPermissions.keys()]) if (key.startsWith(`${partition}\n`)) engine.appliedPermissions.delete(key);
      },
    };
    const network: NetworkService = {
      setRequestHeaderHook(hook): void {
        engine.headerHook = hook;
      },
    };
    const engineInfo: EngineInfoService = {
      getGpuFeatureStatus: () => ({ ...engine.gpuFeatureStatus }),
      getGpuInfo: (kind) => engine.gpuInfo(kind),
      getSystemMemoryInfo: () => {
        const fromProc = process.platform === 'linux' ? readMemInfo() : null;
        return fromProc ?? { total: Math.round(os.totalmem() / 1024), free: Math.round(os.freemem() / 1024) };
      },
    };
    return { app, windows, requests, dialogs: this.dialogs, shell, clipboard, partitions, network, engine: engineInfo };
  }
}

function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Makes the Chromium runtime: settings read, loopback server listening, lock prepared. */
export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  const engine = new ChromiumEngine(options);
  await engine.prepare();
  const port = engine.buildPort();
  return {
    port,
    settings: engine.settings,
    dialogs: engine.dialogs,
    origin: engine.server.origin,
    start: () => engine.start(),
    shutdown: () => engine.shutdown(0),
    ended: engine.endedPromise,
    enginePage: (window) => engine.windowById(window.id)?.page.pw ?? null,
    pageToken: (window) => engine.windowById(window.id)?.page.token ?? '',
  };
}
