// The recovery copy of a rendered export on request.

import { handleRecoverStudioExportFile } from '../../studioExportRecovery';
import type { RequestRegistry } from '../registry';
import type { AppServices } from '../services';

export function registerStudioExportRecoveryHandlers(registry: RequestRegistry, services: AppServices): void {
  registry.handle('recoverStudioExportFile', (_context, payload) =>
    handleRecoverStudioExportFile(services.userDataPath, payload));
}
