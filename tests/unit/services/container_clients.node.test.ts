import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeServices } from '../../../src/pages/home/home_after_open_services';
import { featureWishApiProvider, feedbackApiProvider, paymentApiProvider } from '../../../src/providers/api_providers';
import { honorRankingApiProvider } from '../../../src/providers/artwork_provider';
import { AppContainer } from '../../../src/providers/container';
import { backendClientProvider } from '../../../src/providers/services/backend_client_provider';
import { BackendClient } from '../../../src/services/backend_client';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A backend client that answers every call with an empty object and notes the paths asked. */
function recordingClient() {
  const paths: string[] = [];
  const client = new Proxy(
    {},
    {
      // Any property becomes a request method, except then. Otherwise an await or a promise
      // resolving with this object would take it for a thenable and record a false path.
      get: (_target, name) =>
        name === 'then'
          ? undefined
          : (path: unknown) => {
              paths.push(String(path));
              return Promise.resolve({});
            },
    },
  );
  return { client: client as BackendClient, paths };
}

describe('the API clients of a container', () => {
  it.each([
    ['the wish list', (c: AppContainer) => c.read(featureWishApiProvider).myWishes()],
    ['the feedback list', (c: AppContainer) => c.read(feedbackApiProvider).myFeedback()],
    ['the coin account', (c: AppContainer) => c.read(paymentApiProvider).getAccount()],
    ['the riding ranking', (c: AppContainer) => c.read(honorRankingApiProvider).getRidingRankingPage('token')],
    ['the home tab’s firmware check', (c: AppContainer) => homeServices(c).getLatestFirmware(3, 'stable')],
  ])('%s goes through the container’s backend client, never the process-wide one', async (_name, call) => {
    // Spying on the getter catches a mere read of the shared instance, even if no request follows.
    const processWide = vi.spyOn(BackendClient, 'instance', 'get');
    const { client, paths } = recordingClient();
    const container = new AppContainer(1);
    container.override(backendClientProvider, client);
    try {
      // The empty answer may not suit a call's parser. Such a failure is ignored because the path
      // is recorded before the answer is given.
      await call(container).catch(() => {});
      expect(paths).toHaveLength(1);
      expect(paths[0]).toMatch(/^\/api\//);
      expect(processWide).not.toHaveBeenCalled();
    } finally {
      container.dispose();
    }
  });
});
