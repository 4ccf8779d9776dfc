// The engine's GPU figures, read from its system information.

import type { Browser } from 'playwright-core';

/**
 * Asks the browser for its system information over a short-lived CDP session and reshapes the
 * reply. Both public reads store the feature status in one field, which the synchronous getter
 * serves without contacting the engine; it is an empty object until a read has supplied one.
 */
export class GpuFigures {
  private featureStatus: Record<string, string> = {};

  /** @param browser the running engine, or null */
  constructor(private readonly browser: () => Browser | null) {}

  /** The feature status last read. */
  lastFeatureStatus(): Record<string, string> {
    return { ...this.featureStatus };
  }

  /** Reads the feature status again (the figures stay as they were when that fails). */
  async refresh(): Promise<void> {
    try {
      const info = await this.systemInfo();
      const gpu = (info?.gpu ?? {}) as { featureStatus?: Record<string, string> };
      // With no browser running, `info` is null and `gpu` is empty, so the earlier status
      // survives.
      if (gpu.featureStatus) this.featureStatus = { ...gpu.featureStatus };
    } catch {
      // figures stay empty
    }
  }

  async info(kind: 'basic' | 'complete'): Promise<Record<string, unknown>> {
    const info = await this.systemInfo();
    if (!info) throw new Error('GPU information is not available.');
    const gpu = (info.gpu ?? {}) as Record<string, unknown> & { devices?: Array<Record<string, unknown>>; featureStatus?: Record<string, string> };
    if (gpu.featureStatus) this.featureStatus = { ...gpu.featureStatus };
    // The spread comes after `active`, so a device's own `active` value wins; two devices without
    // one get true and false.
    const basic: Record<string, unknown> = {
      auxAttributes: gpu.auxAttributes ?? {},
      gpuDevice: (gpu.devices ?? []).map((device, index) => ({ active: index === 0, ...device })),
      machineModelName: info.modelName ?? '',
      machineModelVersion: info.modelVersion ?? '',
    };
    if (kind === 'basic') return basic;
    return {
      ...basic,
      featureStatus: gpu.featureStatus ?? {},
      driverBugWorkarounds: gpu.driverBugWorkarounds ?? [],
      videoDecoding: gpu.videoDecoding ?? [],
      videoEncoding: gpu.videoEncoding ?? [],
      imageDecoding: gpu.imageDecoding ?? [],
      commandLine: info.commandLine ?? '',
    };
  }

  private async systemInfo(): Promise<Record<string, unknown> | null> {
    const browser = this.browser();
    // A null here makes `info` throw, while `refresh` just changes nothing.
    if (!browser) return null;
    const session = await browser.newBrowserCDPSession();
    try {
      return (await session.send('SystemInfo.getInfo')) as unknown as Record<string, unknown>;
    } finally {
      // A failed detach is swallowed so that it cannot replace the reply or the original error.
      await session.detach().catch(() => undefined);
    }
  }
}
