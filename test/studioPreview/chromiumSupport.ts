// The preview and the overlay renderer on a real headless engine with the stand-in interface, and a
// bridged page on the operator route, for the preview and still-image tests in Chromium.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createAppSchemeHandler } from '../../app/main/appScheme';
import { createRequestRegistry, type RequestRegistry } from '../../app/main/registry';
import { createAppServices, type AppServices } from '../../app/main/services';
import { registerStudioBackendOverlayRendererHandlers } from '../../app/main/wiring/studioBackendOverlayRenderer';
import { registerStudioPreviewHandlers } from '../../app/main/wiring/studioPreview';
import type { StudioStillsWiringParts } from '../../app/main/wiring/studioStills';
import type { StudioPreview } from '../../app/studioPreview';
import type { RuntimeWindow } from '../../app/runtime/port';
import { startTestRuntime, waitFor, type TestRuntime } from '../runtime/chromium/harness';
import { mediaToolPaths } from '../support/mediaToolPaths';

export const INTERFACE = path.resolve(__dirname, '..', '..', 'interface');

export interface PreviewOnChromium {
  t: TestRuntime;
  registry: RequestRegistry;
  services: AppServices;
  overlay: ReturnType<typeof registerStudioBackendOverlayRendererHandlers>;
  preview: StudioPreview;
  /** A hidden bridged 320x180 page on the operator route. */
  main: RuntimeWindow;
}

/** `register` adds further handlers after the overlay renderer's and the preview's. */
export async function startPreviewOnChromium(options: {
  interfaceTempFiles?: Set<string>;
  register?: (registry: RequestRegistry, services: AppServices, parts: StudioStillsWiringParts) => void;
} = {}): Promise<PreviewOnChromium> {
  const t = await startTestRuntime();
  const registry = createRequestRegistry();
  let main: RuntimeWindow | null = null;
  const services = createAppServices({
    runtime: t.runtime.port,
    registry,
    env: {},
    buildPath: INTERFACE,
    appRoot: path.resolve(__dirname, '..', '..', 'app'),
    studioFrameAlignmentTestMode: false,
    mediaToolPaths,
    ffmpegCommandProcesses: new Set<ChildProcess>(),
    interfaceTempFiles: options.interfaceTempFiles ?? new Set<string>(),
    getMainWindow: () => main,
  });
  const overlay = registerStudioBackendOverlayRendererHandlers(registry, services);
  const { preview } = registerStudioPreviewHandlers(registry, services, { renderer: overlay.renderer });
  options.register?.(registry, services, { preview, renderer: overlay.renderer });
  t.runtime.port.requests.serve(registry.dispatch);
  t.runtime.port.app.handleScheme('app', createAppSchemeHandler(INTERFACE));
  await t.runtime.start();
  main = services.openWindow({ width: 320, height: 180, show: false, page: { bridge: true } });
  await main.page.loadURL(services.appPageUrl('criar-conta'));
  return { t, registry, services, overlay, preview, main };
}

const isOverlayWorker = (window: RuntimeWindow) => window.page.getURL().includes('#/studio-overlay-render-worker');

/**
 * Runs `job` on a new overlay worker window whose bridge connection is held back until the
 * render request waits for it (the stand-in page is ready by then), then lets it open.
 */
export async function withHeldWorkerConnect<T>(preview: Pick<PreviewOnChromium, 't' | 'overlay'>, job: () => Promise<T>): Promise<T> {
  const { t, overlay } = preview;
  await overlay.renderer.cleanupStudioBackendOverlayRenderer();
  const release = t.runtime.holdBridgeConnects(isOverlayWorker);
  try {
    const running = job();
    running.catch(() => undefined);
    const worker = await waitFor(() => overlay.renderer.workerHost.currentWindow(), 'the worker window');
    await waitFor(() => t.runtime.waitingPushes(worker) === 1, 'the render request to wait for the connection');
    assert.equal(t.runtime.bridgeConnected(worker), false);
    assert.equal(await worker.page.evaluate('globalThis.__studioOverlayRenderWorkerReady'), true);
    release();
    return await running;
  } finally {
    release();
  }
}
