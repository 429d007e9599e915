// Applying a work from the dev backend to the emulated light in the browser build, checked pixel by pixel.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArtworkContentPayload } from '../../src/models/artwork_content_payload';
import { LedDevice } from '../../src/models/device';
import { authProvider } from '../../src/providers/auth_provider';
import { artworkApplyServiceProvider } from '../../src/providers/device/artwork_sender';
import { deviceProvider } from '../../src/providers/device_provider';
import { ArtworkContentAccess } from '../../src/services/artwork_apply_service';
import { BackendClient } from '../../src/services/backend_client';
import { StorageService } from '../../src/services/storage_service';
import { backendWorkApiTransport, WorkApi } from '../../src/services/work_api';
import { samplePlaybackOptions } from '../support/playback_options';
import { BOUND_DEVICE_ID, freshApp, onMatrix, shown, signedInServices } from './browser_session';

/**
 * Kept outside the test so that `afterEach` can end the app even when an expectation fails half
 * way.
 */
let app: ReturnType<typeof freshApp> | undefined;

beforeAll(signedInServices);
// The light is disconnected while the container can still be read, and only then is the app ended.
// The optional calls cover a test that failed before it had an app.
afterEach(async () => {
  await app?.container.read(deviceProvider).disconnectDevice();
  app?.end();
  app = undefined;
  await StorageService.instance.clearBoundDevice();
});

/**
 * Reads the work directly from the backend, apart from the apply service, so the expected pixels
 * don't come from the code under test. The token is asserted to exist, which relies on the sign-in
 * in `beforeAll`.
 */
async function contentOf(workId: number): Promise<ArtworkContentPayload> {
  const client = BackendClient.instance;
  const api = new WorkApi(backendWorkApiTransport(client));
  return ArtworkContentPayload.fromResponse(await api.content(workId, client.accessToken!), workId);
}

describe('a work on the light', () => {
  it.each([
    { name: 'still picture', workId: 1001, sceneType: 0 },
    { name: 'animation', workId: 1004, sceneType: 1 },
    { name: 'scrolling text', workId: 1006, sceneType: 2 },
  ])('$name', async ({ workId, sceneType }) => {
    app = freshApp();
    const { light } = app.emulator;
    const { address, name } = light.profile;
    // The binding is stored before the test reads the providers, and the connection waits until
    // the auth provider is ready.
    await StorageService.instance.setBoundDevice({ address, name, backend_id: BOUND_DEVICE_ID });
    await app.container.read(authProvider).ready;
    await app.container.read(deviceProvider).connectDevice(new LedDevice(address, name));
    const content = await contentOf(workId);

    const service = app.container.read(artworkApplyServiceProvider);
    await expect(
      service.apply({
        workId,
        access: ArtworkContentAccess.accessible,
        page: 'CREATIVITY',
        position: 'DETAIL_POPUP',
        sceneType,
        options: samplePlaybackOptions,
        enableTransferAnim: false,
      }),
    ).resolves.toMatchObject({ success: true, message: '应用成功' });

    const info = light.display!.info;
    // The loop below runs over the work's own frames, so surplus frames on the light would go
    // unnoticed without this count.
    expect(info.frameCount).toBe(content.frames.length);
    content.frames.forEach((frame, i) => {
      // Glyph pages go as they are; pictures are centred on the 48x16 matrix.
      const expected = sceneType === 2 ? frame.map((row) => row.map(shown)) : onMatrix(frame, 48, 16);
      // Frames are compared by index, so their order on the light counts as well as their pixels.
      expect(light.pixelRows(i)).toEqual(expected);
    });
  });
});
