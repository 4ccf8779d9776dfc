// Request handlers of media preparation.

import { getVideoInfo } from '../../mediaPreparation';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';

export function registerMediaPreparationHandlers(registry: RequestRegistry, services: AppServices): void {
  registry.handle('getVideoInfo', (_context, filePath: unknown) =>
    getVideoInfo(filePath, { ffprobePath: services.mediaToolPaths.ffprobePath }));
}
