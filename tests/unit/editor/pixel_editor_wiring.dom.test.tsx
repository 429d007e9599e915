/*
 * Checks that createEditorDeps takes what the editor needs from the container and navigation it is
 * handed. The test overrides five providers with fakes, builds the deps once, and then compares
 * members by identity or calls through them to see the fakes answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEditorDeps } from '../../../src/pages/pixel_editor/pixel_editor_wiring';
import { artworkWorkApiProvider } from '../../../src/providers/artwork_provider';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { deviceProvider } from '../../../src/providers/device_provider';
import { fontLibraryProvider } from '../../../src/providers/services/font_library_provider';
import { storageServiceProvider } from '../../../src/providers/services/storage_service_provider';
import { FakeAuth, FakeDevice } from './editor_fixture';

describe('the editor wiring', () => {
  it('takes the light, fonts, stored light, login and works from the container it is given', () => {
    const container = new AppContainer();
    const device = new FakeDevice(true);
    const font = { loaded: true, load: async () => {}, getCharBitmap: () => null };
    // Reassigned further down; the storage fake closes over the variable, so it returns the value
    // of the moment.
    let bound: Record<string, unknown> | undefined = { mac: 'AA:BB' };
    const works = { content: vi.fn(), editSnapshot: vi.fn() };
    const auth = new FakeAuth('user_9');
    container.override(deviceProvider, device as never);
    container.override(fontLibraryProvider, font as never);
    container.override(storageServiceProvider, { boundDevice: () => bound } as never);
    container.override(artworkWorkApiProvider, works as never);
    // Capture and ownership forward to the fake login, while the cache subject is read from the
    // nested state, so both are set to the same user_9.
    container.override(authProvider, {
      captureArtworkApplyAuth: () => auth.capture(),
      ownsArtworkApplyAuth: (snapshot: never) => auth.owns(snapshot),
      state: { artworkCacheSubject: { userSubject: 'user_9' } },
    } as never);
    const navigation = { pop: vi.fn(), replaceRoute: vi.fn() };

    const deps = createEditorDeps(container, navigation);

    // toBe compares identity: the fakes themselves must come through, not copies or wrappers.
    expect(deps.device).toBe(device);
    expect(deps.font).toBe(font);
    expect(deps.works).toBe(works);
    expect(deps.auth.cacheSubject()).toBe('user_9');
    // A snapshot taken through the deps must be recognised by them as long as the login stays the
    // same.
    expect(deps.auth.owns(deps.auth.capture())).toBe(true);
    // The bound light is read at each use, so an unbind while the editor is open is seen.
    expect(deps.boundDevice()).toEqual({ mac: 'AA:BB' });
    // Storage reports a missing light as undefined, but the deps must answer null, and toBeNull
    // would fail on undefined.
    bound = undefined;
    expect(deps.boundDevice()).toBeNull();
    deps.pop();
    deps.replaceRoute('/publish', { id: '1' });
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    expect(navigation.replaceRoute).toHaveBeenCalledWith('/publish', { id: '1' });
  });
});
