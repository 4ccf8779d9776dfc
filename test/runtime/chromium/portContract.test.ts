// The runtime-port contract on the real engine, headless, one engine for the whole suite.

import { describeRuntimePortContract } from '../../support/portContract';
import { startTestRuntime, type TestRuntime } from './harness';

/**
 * Shared by the hooks below: create() replaces it, and the others act on the runtime created last.
 */
let started: TestRuntime | null = null;

describeRuntimePortContract('chromium adapter', {
  async create() {
    started = await startTestRuntime();
    return started.runtime.port;
  },
  ready: async () => started?.runtime.start(),
  dispose: async () => started?.close(),
  // Windows are matched by id rather than by object identity, so the hold applies to that one
  // window and others connect as usual.
  holdConnect: (window) => started!.runtime.holdBridgeConnects((other) => other.id === window.id),
  dropConnection: (window) => {
    started!.runtime.dropBridgeConnection(window);
  },
  connected: (window) => started!.runtime.bridgeConnected(window),
  holdAnswers: (window) => started!.runtime.holdAnswers(window),
});
