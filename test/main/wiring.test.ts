/*
 * Asks for video information from a bridged page and checks that the registered handlers answer
 * with the real picture size, or reject for a path that does not exist.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerMediaPreparationHandlers } from '../../app/main/wiring/mediaPreparation';
import { VIDEO_INFO_FILE_NOT_FOUND } from '../../app/mediaPreparation';
import { createTestServices } from '../support/appServices';
import { getTestMedia } from '../support/testMedia';

describe('media preparation wiring', () => {
  it('answers getVideoInfo from a bridged page', async () => {
    const { registry, services, openBridgedPage, dispose } = await createTestServices();
    try {
      registerMediaPreparationHandlers(registry, services);
      const window = await openBridgedPage();
      const info = (await window.page.hostBridge.getVideoInfo(await getTestMedia('av'))) as Record<string, unknown>;
      assert.equal(info.width, 160);
      assert.equal(info.height, 90);
      // The page must receive the handler's message unchanged, as it is compared whole.
      await assert.rejects(window.page.hostBridge.getVideoInfo('/no/such/file.mp4'), { message: VIDEO_INFO_FILE_NOT_FOUND });
    } finally {
      await dispose();
    }
  });
});
