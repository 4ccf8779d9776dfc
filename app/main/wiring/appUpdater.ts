// The application updater: created by the ready continuation (after the windows), when it
// registers its five requests and its before-quit hook. Its manifest address is the setting
// QUORLIX_UPDATE_MANIFEST_URL.

import { createAppUpdater, manifestUrlFromEnv, type AppUpdater, type CreateAppUpdaterOptions } from '../../appUpdater';
import type { RequestRegistry } from '../registry';
import type { AppServices, AppUpdaterFactoryOptions } from '../services';
import type { Disposable } from '../lifecycle';

export interface AppUpdaterWiring extends Required<Disposable> {
  /** Creates the updater (once the windows exist); it registers its requests and quit hook. */
  createAppUpdater(factory: AppUpdaterFactoryOptions): AppUpdater;
  /** The updater, once created. */
  updater(): AppUpdater | null;
}

/** `extra` is for tests (the HTTPS client's certificate authorities, time-outs, the installer platform). */
export function registerAppUpdaterHandlers(
  _registry: RequestRegistry,
  services: AppServices,
  extra: Partial<CreateAppUpdaterOptions> = {},
): AppUpdaterWiring {
  let created: AppUpdater | null = null;
  return {
    createAppUpdater(factory) {
      created = createAppUpdater({ manifestUrl: manifestUrlFromEnv(services.env), ...extra, ...factory });
      return created;
    },
    updater: () => created,
    // Ends what the updater holds (downloads in flight, the delayed quit); safe to repeat.
    dispose: () => created?.dispose(),
  };
}
