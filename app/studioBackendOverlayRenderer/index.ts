import type { ChildProcess } from '../process';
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

import type { WorkJournal } from '../shared/workJournal';

export interface OverlayRenderCall {
  ffmpegPath: string;
  ffmpegCommandProcesses: Set<ChildProcess>;
  /** The request as the page (or the preview) sent it; read once by the entry point. */
  payload?: unknown;
  onProgress?: ProgressCallback | null;
  /** The worker host that draws the layers. */
  worker: OverlayWorkerHost;
  tempRoot?: string;
  /** Marks a work folder in use until the returned release is called. */
  holdWorkPath?: (workPath: string) => () => void;
  /** Where the export's work folder is recorded while it runs. */
  journal?: WorkJournal | null;
}

export function renderStudioBackendOverlayExport(call: OverlayRenderCall): Promise<BackendOverlayRenderResult> {
  return Promise.resolve().then(() => renderExportWith(call));
}

export function renderStudioBackendOverlayPreviewSegment(call: OverlayRenderCall): Promise<BackendOverlayRenderResult> {
  return Promise.resolve().then(() => renderPreviewWith(call));
}

/** The renderer of one application: its worker host and the two entry points over it. */
export interface StudioBackendOverlayRenderer {
  readonly workerHost: OverlayWorkerHost;
  renderExport(call: Omit<OverlayRenderCall, 'worker'>): Promise<BackendOverlayRenderResult>;
  renderPreviewSegment(call: Omit<OverlayRenderCall, 'worker'>): Promise<BackendOverlayRenderResult>;
  /** Rejects every running worker job and closes the worker window; safe to repeat. */
  cleanupStudioBackendOverlayRenderer(): Promise<void>;
  /** The work folders of running exports, from their creation until they are removed. */
  runningWorkPaths(): Iterable<string>;
}

export function createStudioBackendOverlayRenderer(deps: OverlayWorkerHostDeps): StudioBackendOverlayRenderer {
  const workerHost = createOverlayWorkerHost(deps);
  const held = new Set<string>();
  const holdWorkPath = (workPath: string) => {
    held.add(workPath);
    return () => held.delete(workPath);
  };
  return {
    workerHost,
    runningWorkPaths: () => held.values(),
    renderExport: (call) => renderStudioBackendOverlayExport({ ...call, worker: workerHost, holdWorkPath }),
    renderPreviewSegment: (call) => renderStudioBackendOverlayPreviewSegment({ ...call, worker: workerHost }),
    cleanupStudioBackendOverlayRenderer: () => workerHost.cleanupStudioBackendOverlayRenderer(),
  };
}
