// A bridged page on the fake runtime with the media-preparation handlers (and, when asked, the
// storage maintenance), a temp folder, and the page's `convert-progress` records.
import fs from 'node:fs';
import { registerMediaPreparationHandlers } from '../../app/main/wiring/mediaPreparation';
import { NO_STORAGE_MAINTENANCE_PARTS, registerStorageMaintenanceHandlers } from '../../app/main/wiring/storageMaintenance';
import { createTestServices } from '../support/appServices';
import { mediaToolPaths } from '../support/mediaToolPaths';
import { tempFolder } from './preparationMedia';

export type Loose = Record<string, unknown>;

export async function requestHarness(name: string, options: { withStorage?: boolean } = {}) {
  const test = await createTestServices(mediaToolPaths);
  const registered = registerMediaPreparationHandlers(test.registry, test.services);
  if (options.withStorage) {
    registerStorageMaintenanceHandlers(test.registry, test.services, { ...NO_STORAGE_MAINTENANCE_PARTS, preparation: registered.preparation });
  }
  const dir = await tempFolder(name);
  const page = (await test.openBridgedPage()).page;
  return {
    ...test,
    dir,
    preparation: registered.preparation,
    bridge: page.hostBridge,
    progress: () => page.messagesOn('convert-progress') as Loose[],
    async close() {
      await registered.dispose();
      await test.dispose();
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `condition` holds, checking on each turn of the event loop (a hang fails after a minute). */
export async function waitUntil(condition: () => boolean, what = 'the condition'): Promise<void> {
  const giveUp = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
