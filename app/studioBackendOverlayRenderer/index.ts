import type { ChildProcess } from 'node:child_process';
import {
  BackendOverlayRenderResult,
  renderStudioBackendOverlayExport as renderExportWith,
  renderStudioBackendOverlayPreviewSegment as renderPreviewWith,
} from './exporter';
import { createOverlayWorkerHost, OverlayWorkerHost, OverlayWorkerHostDeps } from './worker';
import { ProgressCallback } from './types';

export { canRenderStudioOverlayBackend, handleCanRenderStudioBackendOverlayExport, STUDIO_OVERLAY_ELEMENT_TYPES, WORKER_RENDERER_NAME, DEFAULT_FPS } from './planning';
export type { BackendOverlayRenderResult } from './exporter';
export type { OverlayRenderStats, StudioCut, ProgressRecord, ProgressCallback } from './types';
export { createOverlayWorkerHost, OVERLAY_WORKER_ROUTE } from './worker';
export type { OverlayWorkerHost, OverlayWorkerHostDeps } from './worker';

// The one worker host of the process, set up by the application's wiring.
let moduleWorkerHost: OverlayWorkerHost | null = null;

/** Creates the module's worker host (the application calls this once, from its wiring). */
export function configureStudioBackendOverlayRenderer(deps: OverlayWorkerHostDeps): OverlayWorkerHost {
  moduleWorkerHost = createOverlayWorkerHost(deps);
  return moduleWorkerHost;
}

function hostOf(worker: OverlayWorkerHost | undefined): OverlayWorkerHost {
  const host = worker ?? moduleWorkerHost;
  if (!host) throw new Error('Studio backend overlay renderer is not set up.');
  return host;
}

export interface OverlayRenderCall {
  ffmpegPath: string;
  activeProcesses: Set<ChildProcess>;
  /** The request as the page (or the preview) sent it; read once by the entry point. */
  payload?: unknown;
  onProgress?: ProgressCallback | null;
  /** A worker host of one's own (tests); the module's host when absent. */
  worker?: OverlayWorkerHost;
  tempRoot?: string;
}

export function renderStudioBackendOverlayExport(call: OverlayRenderCall): Promise<BackendOverlayRenderResult> {
  return Promise.resolve().then(() => renderExportWith({ ...call, worker: hostOf(call.worker) }));
}

export function renderStudioBackendOverlayPreviewSegment(call: OverlayRenderCall): Promise<BackendOverlayRenderResult> {
  return Promise.resolve().then(() => renderPreviewWith({ ...call, worker: hostOf(call.worker) }));
}

/** Rejects every running worker job and closes the worker window; safe to repeat. */
export async function cleanupStudioBackendOverlayRenderer(): Promise<void> {
  if (moduleWorkerHost) await moduleWorkerHost.cleanupStudioBackendOverlayRenderer();
}
