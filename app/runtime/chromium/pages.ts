// Pages of the Chromium host: one engine page each, with its bridge, load reports, pop-ups,
// evaluation and capture. A page is made by its window (windows.ts) and waits for it.

import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  CaptureOptions,
  CaptureRect,
  CapturedImage,
  NavigationFilter,
  PageLoadError,
  PageLoadFailure,
  PopupDecision,
  PopupRequest,
  RenderProcessGone,
  RuntimePage,
  RuntimeWindow,
  Unsubscribe,
  WindowOptions,
} from '../port';
import { Emitter, reportToConsole } from '../events';
import { failureText } from '../failureText';
import { PendingPushes } from '../pendingPushes';
import { ChromiumCapturedImage } from './capturedImage';
import { parseNetError } from './netErrors';
import { continuePausedRequest, type PausedRequest } from './requestInterception';
import { encodeMessage, specialNumber } from './wireCodec';
import type { WebSocketConnection } from './webSocket';
import type { WindowHost } from './windowHost';

export const reportListenerFailure = reportToConsole('[chromium] listener');

/** What a page needs of the window that shows it. */
export interface PageWindow extends RuntimeWindow {
  /** Settles when the engine page exists (rejects when it could not be made). */
  readonly realized: Promise<void>;
  zoomFactor: number;
  /** A document finished loading. */
  firstLoad(url: string): void;
  /** The engine page closed. */
  onPageClosed(): void;
  /** Sets the window's title on the loaded document. */
  applyTitle(): void;
}

/** `#RRGGBB` / `#RRGGBBAA` → CDP colour, or null. */
export function parseColor(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (typeof value !== 'string') return null;
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value.trim());
  if (!match) return null;
  const rgb = parseInt(match[1], 16);
  const alpha = match[2] === undefined ? 255 : parseInt(match[2], 16);
  return { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255, a: alpha / 255 };
}

function loadError(failure: { errorCode: number; errorDescription: string }, url: string): PageLoadError {
  const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`) as PageLoadError;
  error.errorCode = failure.errorCode;
  error.errorDescription = failure.errorDescription;
  error.url = url;
  return error;
}

/** A bridge socket that asks to open, answered at once or once its document is known. */
export interface BridgeConnectRequest {
  /** Opens the connection; null when the socket went away meanwhile. */
  accept(): WebSocketConnection | null;
  refuse(): void;
}

/**
 * One document of a bridged page, as its page script announced it (an empty id: a document
 * that has no bridge). Pushes to it wait while it has no open connection.
 */
interface PageDocument {
  readonly id: string;
  connection: WebSocketConnection | null;
  readonly waiting: PendingPushes<Buffer[]>;
}

/** Texts of the driver for a load that ended because its page or frame went away or another load replaced it. */
const ABORTED_LOAD = /\b(Target page, context or browser has been closed|Target closed|Page closed|frame was detached|is interrupted by another navigation)/i;

export class ChromiumPage implements RuntimePage {
  readonly id: number;
  readonly bridged: boolean;
  /** Authenticates this page's bridge connection. */
  readonly token = crypto.randomBytes(24).toString('hex');
  pw: Page | null = null;
  cdp: CDPSession | null = null;
  mainFrameId = '';
  /** The engine's id of a private partition's context. */
  browserContextId = '';
  /** The engine binding through which each document of this page announces itself. */
  readonly documentBinding = `__quorlixDocument${crypto.randomBytes(8).toString('hex')}`;
  /** The document on show, once one announced itself. */
  private document: PageDocument | null = null;
  /** Documents that were replaced: their sockets are refused. */
  private readonly replacedDocuments = new Set<string>();
  /** Sockets of a document that has not announced itself yet (its announcement is on its way). */
  private readonly earlyConnects = new Map<string, BridgeConnectRequest[]>();
  private destroyed = false;
  private lastUrl = 'about:blank';
  readonly navigationFilters = new Set<NavigationFilter>();
  private popupHandler: (request: PopupRequest) => PopupDecision = () => ({ action: 'deny' });
  private readonly finishLoad = new Emitter<[]>(reportListenerFailure);
  private readonly failLoad = new Emitter<[PageLoadFailure]>(reportListenerFailure);
  private readonly gone = new Emitter<[RenderProcessGone]>(reportListenerFailure);
  private readonly destroyedListeners = new Emitter<[]>(reportListenerFailure);
  private readonly popupCreated = new Emitter<[RuntimeWindow, PopupRequest]>(reportListenerFailure);
  /** Settles when this page's first load may start. */
  loadTurn: Promise<void> = Promise.resolve();
  /** A load failure already reported for the navigation in flight. */
  private reportedFailure: string | null = null;

  constructor(
    readonly window: PageWindow,
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.id = window.id;
    this.bridged = options.page.bridge === true;
  }

  get webSecurity(): boolean {
    return this.options.page.webSecurity !== false;
  }

  get partition(): string | undefined {
    return this.options.page.partition;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getWindow(): RuntimeWindow | null {
    return this.destroyed ? null : this.window;
  }

  getURL(): string {
    if (this.pw && !this.destroyed) {
      try {
        this.lastUrl = this.pw.url();
      } catch {
        // keep the last one
      }
    }
    return this.host.urls.toAppUrl(this.lastUrl);
  }

  /** Sets the engine page up; run once, right after it was made. */
  async attach(pw: Page, context: BrowserContext): Promise<void> {
    this.pw = pw;
    const cdp = await context.newCDPSession(pw);
    this.cdp = cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.partition !== undefined) {
      const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
      this.browserContextId = info.targetInfo.browserContextId ?? '';
    }
    if (this.bridged) {
      // The binding is called by the page script in every new document before it connects, on
      // this session, so a document is known here before anything it does can be seen (its
      // calls are reported only with the session's runtime domain on).
      cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
        if (event.name === this.documentBinding) this.documentStarted(String(event.payload));
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: this.documentBinding });
      await pw.addInitScript({ content: this.host.bridgeInitScript(this.id, this.token, this.documentBinding) });
    }
    const color = this.options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(this.options.backgroundColor);
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    cdp.on('Fetch.requestPaused', (event) => {
      continuePausedRequest(cdp, event as unknown as PausedRequest, this, this.host).catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    const pageConsole = this.host.pageConsole;
    if (pageConsole) pw.on('console', (message) => pageConsole(message.text()));
    pw.on('load', () => {
      this.reportedFailure = null;
      this.finishLoad.emit();
      this.window.firstLoad(pw.url());
    });
    pw.on('requestfailed', (request) => {
      try {
        if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame()) return;
      } catch {
        return;
      }
      const failure = parseNetError(request.failure()?.errorText ?? '');
      this.reportFailure({ ...failure, url: this.host.urls.toAppUrl(request.url()), isMainFrame: true });
    });
    pw.on('crash', () => this.gone.emit({ reason: 'crashed', exitCode: -1 }));
    pw.on('popup', (popup) => this.onPopup(popup));
    pw.on('close', () => this.markDestroyed());
  }

  /** A pop-up of this page: its handler decides; a denied one is closed at once. */
  private onPopup(popup: Page): void {
    const request = { url: this.host.urls.toAppUrl(popup.url()), frameName: '' };
    const decision = this.decidePopup(request);
    if (decision.action !== 'allow') {
      void popup.close().catch(() => undefined);
      return;
    }
    this.host.adoptPopup(popup, decision.options).then((window) => this.popupCreated.emit(window, request), () => undefined);
  }

  private reportFailure(failure: PageLoadFailure): void {
    const key = `${failure.errorCode} ${failure.url}`;
    if (this.reportedFailure === key) return;
    this.reportedFailure = key;
    this.failLoad.emit(failure);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.document) this.retire(this.document);
    this.document = null;
    this.refuseEarlyConnects();
    this.destroyedListeners.emit();
    this.window.onPageClosed();
  }

  /** The open bridge connection of the document on show, or null. */
  get connection(): WebSocketConnection | null {
    const connection = this.document?.connection ?? null;
    return connection?.isOpen ? connection : null;
  }

  /** Pushes waiting for the connection of the document on show. */
  get waitingPushes(): number {
    return this.document?.waiting.size ?? 0;
  }

  /** A new document of this page started (a load, a reload, a navigation of its own). */
  private documentStarted(id: string): void {
    if (this.destroyed) return;
    const previous = this.document;
    if (previous && previous.id === id && id !== '') return;
    if (previous) this.retire(previous);
    const document: PageDocument = {
      id,
      connection: null,
      waiting: new PendingPushes<Buffer[]>(() => `page ${this.id} (${this.getURL()})`, (line) => this.host.log(line)),
    };
    this.document = document;
    const early = this.earlyConnects.get(id) ?? [];
    this.earlyConnects.delete(id);
    // Sockets of documents that never announced themselves before this one cannot be of a live one.
    this.refuseEarlyConnects();
    for (const request of early) this.connect(id, request);
  }

  /** A replaced document: what waited for it is dropped and its connection closed. */
  private retire(document: PageDocument): void {
    if (document.id) this.replacedDocuments.add(document.id);
    document.waiting.clear();
    const connection = document.connection;
    document.connection = null;
    connection?.close();
  }

  private refuseEarlyConnects(): void {
    const early = [...this.earlyConnects.values()].flat();
    this.earlyConnects.clear();
    for (const request of early) request.refuse();
  }

  /**
   * A socket of this page's document `documentId` asks to open (its token matched). It becomes
   * that document's connection, and what waited for it goes out first, in order.
   */
  connect(documentId: string, request: BridgeConnectRequest): void {
    if (this.destroyed || documentId === '' || this.replacedDocuments.has(documentId)) {
      request.refuse();
      return;
    }
    const document = this.document;
    if (!document || document.id !== documentId) {
      const list = this.earlyConnects.get(documentId) ?? [];
      list.push(request);
      this.earlyConnects.set(documentId, list);
      return;
    }
    const connection = request.accept();
    if (!connection) return;
    const previous = document.connection;
    document.connection = connection;
    if (previous && previous !== connection) previous.close();
    connection.on('close', () => {
      if (document.connection === connection) document.connection = null;
    });
    document.waiting.flush((push) => connection.isOpen && connection.sendBinary(push.message));
  }

  private async ready(): Promise<Page> {
    await this.window.realized;
    if (this.destroyed || !this.pw) throw new Error('The page has been destroyed.');
    return this.pw;
  }

  async loadURL(url: string): Promise<void> {
    await this.loadTurn;
    const pw = await this.ready();
    const target = /^app:/i.test(url) ? this.host.urls.toServedUrl(url) : url;
    this.reportedFailure = null;
    let response;
    try {
      response = await pw.goto(target, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const text = failureText(error);
      // A page closed while it loads ends that load as aborted.
      // So does one that another navigation replaced.
      const failure = this.destroyed || ABORTED_LOAD.test(text)
        ? { errorCode: -3, errorDescription: 'ERR_ABORTED' }
        : parseNetError(text);
      const appUrl = this.host.urls.toAppUrl(target);
      this.reportFailure({ ...failure, url: appUrl, isMainFrame: true });
      throw loadError(failure, appUrl);
    }
    if (response && response.status() === 404 && this.host.urls.isServedUrl(target)) {
      const failure = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
      const appUrl = this.host.urls.toAppUrl(target);
      this.reportFailure({ ...failure, url: appUrl, isMainFrame: true });
      throw loadError(failure, appUrl);
    }
    this.window.applyTitle();
  }

  async loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    const hash = options.hash ? `#${options.hash.replace(/^#/, '')}` : '';
    const appUrl = await this.host.appUrlForFile(path.resolve(filePath));
    if (appUrl) return this.loadURL(`${appUrl}${hash}`);
    return this.loadURL(`${pathToFileURL(path.resolve(filePath)).href}${hash}`);
  }

  async evaluate(script: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    await this.ready();
    const cdp = this.cdp as CDPSession;
    const reply = (await cdp.send('Runtime.evaluate', {
      expression: script,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture === true,
    })) as {
      result: { type: string; value?: unknown; unserializableValue?: string; description?: string };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      const text = details.exception?.description ?? (details.exception?.value !== undefined ? String(details.exception.value) : details.text);
      throw new Error(String(text ?? 'Script failed').split('\n')[0]);
    }
    const result = reply.result;
    if (result.type === 'undefined') return undefined;
    if (result.unserializableValue !== undefined) {
      const number = specialNumber(result.unserializableValue);
      if (number !== undefined) return number;
      return result.unserializableValue.endsWith('n') ? BigInt(result.unserializableValue.slice(0, -1)) : result.unserializableValue;
    }
    return result.value;
  }

  async capture(rect?: CaptureRect, options: CaptureOptions = {}): Promise<CapturedImage> {
    await this.ready();
    const cdp = this.cdp as CDPSession;
    const jpegQuality = options.jpegQuality === undefined || !Number.isFinite(options.jpegQuality)
      ? null
      : Math.round(Math.min(100, Math.max(0, options.jpegQuality)));
    const params: Record<string, unknown> = jpegQuality === null
      ? { format: 'png', fromSurface: true, captureBeyondViewport: false }
      : { format: 'jpeg', quality: jpegQuality, fromSurface: true, captureBeyondViewport: false };
    if (rect) {
      const width = Math.max(0, Number(rect.width) || 0);
      const height = Math.max(0, Number(rect.height) || 0);
      if (width === 0 || height === 0) return ChromiumCapturedImage.empty(this.host.ffmpegPath);
      params.clip = { x: Math.max(0, Number(rect.x) || 0), y: Math.max(0, Number(rect.y) || 0), width, height, scale: 1 };
    }
    const shot = (await cdp.send('Page.captureScreenshot', params)) as { data: string };
    const bytes = Buffer.from(shot.data, 'base64');
    if (bytes.length === 0) return ChromiumCapturedImage.empty(this.host.ffmpegPath);
    return jpegQuality === null
      ? ChromiumCapturedImage.fromPng(bytes, this.host.ffmpegPath)
      : ChromiumCapturedImage.fromJpeg(bytes, jpegQuality, this.host.ffmpegPath);
  }

  setZoomFactor(factor: number): void {
    const value = Number(factor);
    if (!Number.isFinite(value) || value <= 0) return;
    this.window.zoomFactor = value;
    void this.window.realized
      .then(() => this.pw?.evaluate((zoom) => {
        document.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
      }, value))
      .catch(() => undefined);
  }

  send(channel: string, payload?: unknown): void {
    const document = this.document;
    // Before any document of the bridge, or to one without it, there is no one to deliver to.
    if (this.destroyed || !document || document.id === '') return;
    let message: Buffer[];
    try {
      message = encodeMessage({ t: 'p', c: channel }, payload);
    } catch {
      // a payload that cannot cross is dropped like a push to a page that is gone
      return;
    }
    const connection = document.connection;
    if (connection?.isOpen && document.waiting.size === 0 && connection.sendBinary(message)) return;
    let bytes = 0;
    for (const part of message) bytes += part.byteLength;
    document.waiting.add(channel, message, bytes);
  }

  addNavigationFilter(filter: NavigationFilter): Unsubscribe {
    this.navigationFilters.add(filter);
    return () => {
      this.navigationFilters.delete(filter);
    };
  }

  setPopupHandler(handler: (request: PopupRequest) => PopupDecision): void {
    this.popupHandler = handler;
  }

  decidePopup(request: PopupRequest): PopupDecision {
    try {
      return this.popupHandler(request);
    } catch {
      return { action: 'deny' };
    }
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
    return this.gone.add(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }
}
