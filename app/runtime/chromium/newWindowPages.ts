// Engine windows of their own for the app's pages with a display: a new target in a new window,
// matched with the page the driver reports for it (which may come before or after the target's
// id is known).

import type { BrowserContext, Page } from 'playwright-core';

/** How long a new window's page is waited for, and an unclaimed page kept. */
const NEW_WINDOW_WAIT_MS = 15000;

export class NewWindowPages {
  /** New engine windows waiting for their page, by target id. */
  private readonly waiters = new Map<string, (page: Page) => void>();
  /** Pages that showed up before their waiter, by target id. */
  private readonly unclaimed = new Map<string, Page>();

  /** Takes a page the driver reported (every new page of the profile). */
  async claim(context: BrowserContext, page: Page): Promise<void> {
    let targetId = '';
    try {
      const session = await context.newCDPSession(page);
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      await session.detach().catch(() => undefined);
    } catch {
      return;
    }
    const waiter = this.waiters.get(targetId);
    if (waiter) {
      this.waiters.delete(targetId);
      waiter(page);
      return;
    }
    this.unclaimed.set(targetId, page);
    setTimeout(() => this.unclaimed.delete(targetId), NEW_WINDOW_WAIT_MS).unref();
  }

  /** Opens a new engine window and resolves with its page. */
  async open(context: BrowserContext): Promise<Page> {
    const browser = context.browser();
    if (!browser) return context.newPage();
    const session = await browser.newBrowserCDPSession();
    let targetId: string;
    try {
      ({ targetId } = (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string });
    } finally {
      await session.detach().catch(() => undefined);
    }
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return early;
    }
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(targetId);
        reject(new Error('The engine did not open the new window.'));
      }, NEW_WINDOW_WAIT_MS);
      timer.unref();
      this.waiters.set(targetId, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
  }
}
