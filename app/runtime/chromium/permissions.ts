// Permissions of the private partitions.
//
// The engine asks no one before a page uses a permission, so a partition's handler is asked
// ahead for each origin its documents come from, once per permission name, and every permission
// it refuses (all of them without a handler) is set to denied for that origin in the partition's
// context. `apply` runs before the document's request goes on, so the page never sees another
// state.

import type { Browser, CDPSession } from 'playwright-core';

/** Permissions a page can ask for (the engine's permission names). */
export const ENGINE_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'display-capture', 'idle-detection', 'payment-handler', 'persistent-storage',
  'screen-wake-lock', 'storage-access', 'window-management', 'local-fonts', 'accelerometer', 'gyroscope', 'magnetometer',
];

export type PermissionHandler = (permission: string, url: string) => boolean;

export class PartitionPermissions {
  private readonly handlers = new Map<string, PermissionHandler>();
  /** Per partition and origin: the permissions set (or being set). */
  private readonly applied = new Map<string, Promise<void>>();
  private session: Promise<CDPSession> | null = null;

  /** @param privateBrowser the browser of the private partitions, once it is being launched */
  constructor(private readonly privateBrowser: () => Promise<Browser> | null) {}

  setHandler(partition: string, handler: PermissionHandler): void {
    this.handlers.set(partition, handler);
    // Origins already set up are asked again on their next document.
    for (const key of [...this.applied.keys()]) if (key.startsWith(`${partition}\n`)) this.applied.delete(key);
  }

  async apply(partition: string, browserContextId: string, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!origin || origin === 'null') return;
    const key = `${partition}\n${origin}`;
    let applied = this.applied.get(key);
    if (!applied) {
      applied = this.set(partition, browserContextId, origin, url);
      this.applied.set(key, applied);
    }
    await applied;
  }

  private async set(partition: string, browserContextId: string, origin: string, url: string): Promise<void> {
    const browser = await this.privateBrowser();
    if (!browser) return;
    // The engine drops the permissions a session set when that session ends, so one session is
    // kept for the life of the private browser.
    if (!this.session) this.session = browser.newBrowserCDPSession();
    const session = await this.session;
    const handler = this.handlers.get(partition);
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
}
