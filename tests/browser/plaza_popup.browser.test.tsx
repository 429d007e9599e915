// The plaza's detail popup showing a work of the dev backend on the emulated light.
import '../../src/antd_compat';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArtworkItem } from '../../src/models/artwork_item';
import { LedDevice } from '../../src/models/device';
import { authProvider } from '../../src/providers/auth_provider';
import { deviceProvider } from '../../src/providers/device_provider';
import { AppContainerContext } from '../../src/providers/hooks';
import { BackendClient } from '../../src/services/backend_client';
import { StorageService } from '../../src/services/storage_service';
import { backendWorkApiTransport, WorkApi } from '../../src/services/work_api';
import { DetailPopup } from '../../src/widgets/detail_popup';
import { ValueHolder } from '../../src/widgets/value_holder';
import { BOUND_DEVICE_ID, freshApp, signedInServices } from './browser_session';

let app: ReturnType<typeof freshApp> | undefined;

beforeAll(signedInServices);
// The tree is unmounted first, so no popup is still reading the container when the light is
// disconnected and the app ended. Disconnecting has to come before `end`, since it goes through
// the container. The optional chaining covers a test that failed before `app` was set, and
// clearing the stored device keeps one test's binding from reaching the next.
afterEach(async () => {
  cleanup();
  await app?.container.read(deviceProvider).disconnectDevice();
  app?.end();
  app = undefined;
  await StorageService.instance.clearBoundDevice();
});

/**
 * Fetches the work through the same `WorkApi` and response parsing the app has, so the popup gets
 * an item built from a real backend answer rather than one made by hand.
 */
async function listItem(workId: number): Promise<ArtworkItem> {
  const api = new WorkApi(backendWorkApiTransport(BackendClient.instance));
  return ArtworkItem.fromResponse(await api.detail(workId));
}

describe('plaza popup on the light', () => {
  it('"预览" of an animation shows it on the light, says "应用成功" and closes', async () => {
    app = freshApp();
    const { container, emulator } = app;
    const { address, name } = emulator.light.profile;
    // The stored device carries the same address and name as the emulated light, so the binding
    // and the connection made below speak of one device.
    await StorageService.instance.setBoundDevice({ address, name, backend_id: BOUND_DEVICE_ID });
    await container.read(authProvider).ready;
    await container.read(deviceProvider).connectDevice(new LedDevice(address, name));

    const item = await listItem(1004);
    // Collects each value in order, so the later comparison with [true, false] also fails on a
    // repeated or missing change.
    const applying: boolean[] = [];
    const onClose = vi.fn();
    const holder = new ValueHolder<ArtworkItem | undefined>(undefined);
    const router = createMemoryRouter([
      {
        path: '/',
        element: (
          <AppContainerContext.Provider value={container}>
            <DetailPopup
              item={item}
              detailNotifier={holder}
              onApplyingChanged={(value) => applying.push(value)}
              onClose={onClose}
            />
          </AppContainerContext.Provider>
        ),
      },
    ]);
    render(<RouterProvider router={router} />);

    fireEvent.click(await screen.findByRole('button', { name: '预览' }));
    // Closing comes only after the work has been applied, which can outlast the one second
    // `waitFor` allows by default.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(await screen.findByText('应用成功')).toBeTruthy();
    expect(applying).toEqual([true, false]);
    // More than one frame shows that the animation arrived, not just a still; with no display at
    // all the value is undefined and the check fails too.
    expect(emulator.light.display?.info.frameCount).toBeGreaterThan(1);
    router.dispose();
  });
});
