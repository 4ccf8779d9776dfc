// Windows of the Chromium host.
//
// A window is one engine page. `create` answers at once; the engine page is made in the
// background and every operation waits for it. Headless, a window's size is its page's viewport
// and "hidden" only changes what `isVisible` says (hidden pages render at full speed and can be
// captured). Headed, visible windows are real windows and hidden ones are kept off-screen.

import type { Unsubscribe, WindowOptions } from '../port';
import { Emitter } from '../events';
import { ChromiumPage, reportListenerFailure, type PageWindow } from './pages';
import type { WindowHost } from './windowHost';

let nextId = 1;

export class ChromiumWindow implements PageWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  /** Settles when the engine page exists (rejects when it could not be made). */
  realized: Promise<void>;
  zoomFactor = 1;
  /** Inner size of a shown window with a display, as last read from its page. */
  shownSize: { width: number; height: number } | null = null;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private title: string;
  private contentSize: { width: number; height: number };
  private closed = false;
  private readyShown = false;
  private readonly readyToShow = new Emitter<[]>(reportListenerFailure);
  private readonly closedListeners = new Emitter<[]>(reportListenerFailure);
  private stateQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    make: (window: ChromiumWindow) => Promise<void>,
  ) {
    this.id = nextId;
    nextId += 1;
    this.visible = options.show !== false && options.offscreen !== true;
    this.title = options.title ?? '';
    this.contentSize = {
      width: Math.max(1, Math.round(Number(options.width) || 800)),
      height: Math.max(1, Math.round(Number(options.height) || 600)),
    };
    this.page = new ChromiumPage(this, host, options);
    this.realized = make(this);
    this.realized.catch(() => this.onPageClosed());
    this.applyState();
  }

  get size(): { width: number; height: number } {
    return { ...this.contentSize };
  }

  isDestroyed(): boolean {
    return this.closed;
  }
  isVisible(): boolean {
    return !this.closed && this.visible;
  }
  isMinimized(): boolean {
    return !this.closed && this.minimized;
  }

  /**
   * Applies the window state (size, position) to the engine window, one change after the other;
   * each runs with the state as it is by then.
   */
  private applyState(): void {
    this.stateQueue = this.stateQueue
      .then(() => this.realized)
      .then(() => this.host.placement.applyWindowState(this, this.visible, this.maximized, this.minimized))
      .catch(() => undefined);
  }

  show(): void {
    if (this.closed) return;
    this.visible = true;
    this.minimized = false;
    this.applyState();
  }
  hide(): void {
    if (this.closed) return;
    this.visible = false;
    this.applyState();
  }
  maximize(): void {
    if (this.closed) return;
    this.maximized = true;
    this.minimized = false;
    this.applyState();
  }
  restore(): void {
    if (this.closed) return;
    this.minimized = false;
    this.maximized = false;
    this.applyState();
  }
  focus(): void {
    if (this.closed) return;
    this.host.log(`[chromium] window ${this.id} focused`);
    void this.realized.then(() => this.page.pw?.bringToFront()).catch(() => undefined);
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.closed) return;
    void this.realized
      .then(() => this.page.pw?.close({ runBeforeUnload: false }))
      .catch(() => undefined)
      .finally(() => this.page.markDestroyed());
  }

  setTitle(title: string): void {
    this.title = String(title ?? '');
    this.applyTitle();
  }
  applyTitle(): void {
    if (!this.title || this.closed) return;
    const title = this.title;
    void this.realized.then(() => this.page.pw?.evaluate((text) => {
      document.title = text;
    }, title)).catch(() => undefined);
  }
  setMenuBarVisibility(_visible: boolean): void {
    // The engine's windows have no menu bar.
  }
  setContentSize(width: number, height: number, _animate?: boolean): void {
    if (this.closed) return;
    this.contentSize = {
      width: Math.max(1, Math.round(Number(width) || this.contentSize.width)),
      height: Math.max(1, Math.round(Number(height) || this.contentSize.height)),
    };
    this.applyState();
  }
  getContentSize(): { width: number; height: number } {
    return this.host.placement.contentSize(this, this.maximized);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  /** The first real page finished loading: the window is ready to show. */
  firstLoad(url: string): void {
    if (this.readyShown || url === 'about:blank' || this.closed) return;
    this.readyShown = true;
    this.readyToShow.emit();
    this.readyToShow.clear();
  }

  onPageClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.page.markDestroyed();
    this.closedListeners.emit();
    this.closedListeners.clear();
    this.host.windowClosed(this.id);
  }
}
