// The application updater: created by the ready continuation (after the windows), when it
// registers its five requests and its before-quit hook. Its manifest address is the setting
// QUORLIX_UPDATE_MANIFEST_URL.

import { createAppUpdater, manifestUrlFromEnv, type AppUpdater, type CreateAppUpdaterOptions } from '../../appUpdater';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';
import type { Disposable } from '../lifecycle';

const updaters = new WeakMap<AppServices, AppUpdater>();

/**
 * Sets the attach point that creates the updater. `extra` is for tests (the HTTPS client's
 * certificate authorities, time-outs, the installer platform).
 */
export function registerAppUpdaterHandlers(
  _registry: RequestRegistry,
  services: AppServices,
  extra: Partial<CreateAppUpdaterOptions> = {},
): Required<Disposable> {
  services.hooks.createAppUpdater = (factory) => {
    const updater = createAppUpdater({ manifestUrl: manifestUrlFromEnv(services.env), ...extra, ...factory });
    updaters.set(services, updater);
    return updater;
  };
  return { dispose: () => disposeAppUpdater(services) };
}

/** Ends what the updater of these services holds (downloads in flight, the delayed quit); safe to repeat. */
export function disposeAppUpdater(services: AppServices): void {
  updaters.get(services)?.dispose();
}
