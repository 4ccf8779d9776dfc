// The Chromium runtime: the engine, its port, and the controls its starter and tests use.

import type { Page } from 'playwright-core';
import type { RuntimePort, RuntimeWindow } from '../port';
import type { DialogProvider } from './dialogs';
import { ChromiumEngine, type ChromiumRuntimeOptions } from './engine';
import { buildRuntimePort } from './runtimePort';
import type { ChromiumSettings } from './settings';

export type { ChromiumBridgeOptions, ChromiumRuntimeOptions } from './engine';

export interface ChromiumRuntime {
  readonly port: RuntimePort;
  readonly settings: ChromiumSettings;
  readonly dialogs: DialogProvider;
  /** The loopback origin that stands for the `app` scheme. */
  readonly origin: string;
  /** Launches the engine (unless a quit was requested already) and reports ready. */
  start(): Promise<void>;
  /** Closes everything without the quit hooks. */
  shutdown(): Promise<void>;
  /** Settles with the exit code once the runtime has ended. */
  readonly ended: Promise<number>;
  /** The engine page behind a runtime page (tests and benchmarks). */
  enginePage(window: RuntimeWindow): Page | null;
  /** The bridge token of a page (tests of the sender check). */
  pageToken(window: RuntimeWindow): string;
  /** Closes a page's bridge socket from the back end's side (tests of its reconnection). */
  dropBridgeConnection(window: RuntimeWindow): boolean;
  /** Whether a page's bridge socket is open on the back end's side (tests wait for a reconnection with it). */
  bridgeConnected(window: RuntimeWindow): boolean;
  /**
   * Holds back the bridge connects of the windows `matches` picks until the returned function
   * runs (tests of pushes sent before a page's socket opens).
   */
  holdBridgeConnects(matches: (window: RuntimeWindow) => boolean): () => void;
  /**
   * Holds back the answers to a window's page until the returned function runs (tests of what an
   * answer holds while it is on its way); an answer whose page is destroyed meanwhile is dropped.
   */
  holdAnswers(window: RuntimeWindow): () => void;
  /** How many pushes wait for a page's bridge connection. */
  waitingPushes(window: RuntimeWindow): number;
}

/** Makes the Chromium runtime: settings read, loopback server listening, lock prepared. */
export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  const engine = new ChromiumEngine(options);
  await engine.prepare();
  return {
    port: buildRuntimePort(engine),
    settings: engine.settings,
    dialogs: engine.dialogs,
    origin: engine.server.origin,
    start: () => engine.start(),
    shutdown: () => engine.shutdown(0),
    ended: engine.endedPromise,
    enginePage: (window) => engine.windowById(window.id)?.page.pw ?? null,
    pageToken: (window) => engine.windowById(window.id)?.page.token ?? '',
    dropBridgeConnection: (window) => {
      const connection = engine.windowById(window.id)?.page.connection;
      if (!connection?.isOpen) return false;
      connection.close(1011);
      return true;
    },
    bridgeConnected: (window) => engine.windowById(window.id)?.page.connection?.isOpen === true,
    holdBridgeConnects: (matches) => engine.holdBridgeConnects(matches),
    holdAnswers: (window) => {
      const pageId = window.page.id;
      return engine.messages.holdAnswers((page) => page.id === pageId);
    },
    waitingPushes: (window) => engine.windowById(window.id)?.page.waitingPushes ?? 0,
  };
}
