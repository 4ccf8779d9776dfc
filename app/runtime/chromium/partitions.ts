// Private storage partitions (link windows): a second, in-memory browser launched on first use,
// one context per partition, without the app profile's request hooks.

import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { privateBrowserOptions, type EngineLaunch } from './engineLaunch';
import { PartitionPermissions, type PermissionHandler } from './permissions';

export class PrivatePartitions {
  /**
   * Held as a promise, so calls that arrive during the launch share it instead of starting a
   * second browser.
   */
  private browser: Promise<Browser> | null = null;
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  /**
   * Reads the field at call time, because it is still null when this object is built.
   */
  readonly permissions = new PartitionPermissions(() => this.browser);

  constructor(private readonly launch: EngineLaunch) {}

  context(partition: string): Promise<BrowserContext> {
    let made = this.contexts.get(partition);
    if (!made) {
      if (!this.browser) this.browser = chromium.launch(privateBrowserOptions(this.launch));
      made = this.browser.then((browser) => browser.newContext({ viewport: null, locale: this.launch.locale, acceptDownloads: false, permissions: [] }));
      this.contexts.set(partition, made);
      // Drops a failed attempt so its rejected promise is not handed out again; the caller still
      // sees the rejection through `made`.
      made.catch(() => this.contexts.delete(partition));
    }
    return made;
  }

  /**
   * Cookies go for the whole context, web storage through a script run in each open page. A page
   * that fails, say by closing meanwhile, does not stop the others.
   */
  async clearStorageData(partition: string): Promise<void> {
    const made = this.contexts.get(partition);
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
  }

  /**
   * The command needs a page's session, so nothing happens while the partition has no open page.
   */
  async clearCache(partition: string): Promise<void> {
    const made = this.contexts.get(partition);
    if (!made) return;
    const context = await made;
    const page = context.pages()[0];
    if (!page) return;
    const session = await context.newCDPSession(page);
    await session.send('Network.clearBrowserCache').catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  /**
   * May be called before the partition has a context, since it only stores the handler.
   */
  setPermissionRequestHandler(partition: string, handler: PermissionHandler): void {
    this.permissions.setHandler(partition, handler);
  }

  /** Closes the private browser, when one was launched. */
  async close(): Promise<void> {
    // A launch still under way is awaited first, then closed.
    if (this.browser) await this.browser.then((browser) => browser.close());
  }
}
