import { describeRuntimePortContract } from '../support/portContract';
import { createFakeRuntime, FakeRuntime } from '../support/fakeRuntime';

describeRuntimePortContract('fake runtime', {
  create: () => createFakeRuntime(),
  ready: async (runtime) => (runtime as FakeRuntime).app.emitReady(),
  dispose: async () => undefined,
});
