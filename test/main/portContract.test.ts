/*
 * Runs the shared port contract against the fake runtime, passing hooks that make it ready, hold
 * or drop a page's connection, and hold back its answers.
 */
import { describeRuntimePortContract } from '../support/portContract';
import { createFakeRuntime, FakeRuntime, FakeWindow } from '../support/fakeRuntime';

describeRuntimePortContract('fake runtime', {
  create: () => createFakeRuntime(),
  ready: async (runtime) => (runtime as FakeRuntime).app.emitReady(),
  dispose: async () => undefined,
  holdConnect: (window) => (window as FakeWindow).page.holdConnection(),
  dropConnection: (window) => (window as FakeWindow).page.dropConnection(),
  connected: (window) => (window as FakeWindow).page.isConnected,
  holdAnswers: (window) => (window as FakeWindow).page.holdAnswers(),
});
