// Window placement: a window's page size, and with a display the engine window's position, size
// and state. Headless, a page's viewport is its content size (the screen's when maximized).
// Headed, a hidden window's page keeps its content size through a metrics override and the
// window is moved off-screen; a shown window's page follows the real window.

import type { CDPSession, Page } from 'playwright-core';

/** Size a maximized window gets when there is no display. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

/** The screen's area free for windows. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What placement needs of a window. */
export interface PlacedWindow {
  readonly page: { readonly pw: Page | null; readonly cdp: CDPSession | null };
  /** The content size asked for. */
  readonly size: { width: number; height: number };
  /** Inner size of a shown window with a display, as last read from its page. */
  shownSize: { width: number; height: number } | null;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export class WindowPlacement {
  /**
   * @param screenArea the screen's free area as the engine saw it at launch (null headless, or
   *   before the launch)
   */
  constructor(
    private readonly headless: boolean,
    private readonly screenArea: () => ScreenArea | null,
  ) {}

  contentSize(window: PlacedWindow, maximized: boolean): { width: number; height: number } {
    if (maximized && this.headless) return { ...HEADLESS_SCREEN };
    if (!this.headless && window.isVisible() && window.shownSize) return { ...window.shownSize };
    const viewport = window.page.pw?.viewportSize();
    return viewport ? { width: viewport.width, height: viewport.height } : window.size;
  }

  /** The page's own size (set before a window's first load; the rest waits for it). */
  async applyPageSize(window: PlacedWindow, visible: boolean, maximized: boolean): Promise<void> {
    const { pw, cdp } = window.page;
    if (!pw || !cdp || window.isDestroyed()) return;
    if (this.headless) {
      await pw.setViewportSize(maximized ? HEADLESS_SCREEN : window.size);
    } else if (!visible) {
      const size = window.size;
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 0, mobile: false });
    } else {
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
    }
  }

  async applyWindowState(window: PlacedWindow, visible: boolean, maximized: boolean, minimized: boolean): Promise<void> {
    const { pw, cdp } = window.page;
    if (!pw || !cdp || window.isDestroyed()) return;
    await this.applyPageSize(window, visible, maximized);
    if (this.headless) return;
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
        const area = this.screenArea();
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
      void readInnerSize(window).then((inner) => {
        if (inner) window.shownSize = inner;
      });
    }
  }
}

/** The page's inner size once a resize has settled (a page between documents is asked again). */
async function readInnerSize(window: PlacedWindow): Promise<{ width: number; height: number } | null> {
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
