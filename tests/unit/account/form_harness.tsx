/*
 * Builds the fixture on which account form tests mount a page. It signs a session in unless told
 * otherwise, wires API objects to a routed backend, and overrides the container's providers so
 * that a mounted page reads these. Uploads are recorded and picks are served from a queue, both
 * within reach of the test through the returned object. A test creates the harness, mounts a page
 * and disposes of the harness at the end, which disposes the session.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { vi } from 'vitest';
import type { PickedImage } from '../../../src/platform/image_picker';
import {
  featureWishApiProvider,
  feedbackApiProvider,
  fileApiProvider,
  privateImageAttachmentLoaderProvider,
  privateImagePickerProvider,
} from '../../../src/providers/api_providers';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { BackendFeatureWishApiTransport, FeatureWishApi } from '../../../src/services/feature_wish_api';
import { FeedbackApi } from '../../../src/services/feedback_api';
import { type FileApi, loadPrivateImageAttachment } from '../../../src/services/file_api';
import { deferred } from '../../support/deferred';
import { type RouteHandler, routedBackend } from '../../support/routed_backend';
import { type SessionHarness, sessionHarness } from '../session/session_harness';

/**
 * The last default byte is the name's length, so names of different length give different bytes.
 */
export function pickedImage(name: string, bytes = new Uint8Array([1, 2, 3, name.length])): PickedImage {
  return { name, path: `/gallery/${name}`, readBytes: async () => bytes };
}

export interface FormHarnessOptions {
  signedIn?: boolean;
  routes?: Record<string, RouteHandler>;
  /** Holds every upload until the test releases it. */
  holdUploads?: boolean;
}

/**
 * An account form over the session harness, a routed backend for the lists and posts, a
 * recording upload client and a scripted picker; the page is mounted at `path` of a router.
 */
export async function formHarness(options: FormHarnessOptions = {}) {
  const session: SessionHarness = await sessionHarness();
  if (options.signedIn ?? true) await session.signIn();
  const backend = await routedBackend(options.routes ?? {});
  const uploads: { businessType: string; name: string; mimeType: string; accessToken?: string }[] = [];
  let release = deferred<void>();
  const uploadFile = vi.fn(
    async (
      _bytes: Uint8Array,
      businessType: string,
      mimeType: string,
      name: string,
      opts: { accessToken?: string } = {},
    ) => {
      // Recorded before the wait, so a test can see an upload that is still held. The address then
      // uses the count, making a second `a.jpg` end in `2-a.jpg`.
      uploads.push({ businessType, name, mimeType, accessToken: opts.accessToken });
      if (options.holdUploads) await release.promise;
      return `https://oss.test/private/${businessType}/${uploads.length}-${name}`;
    },
  );
  // The cast hides that only `uploadFile` exists; a page calling another method would fail at run
  // time.
  const fileApi = { uploadFile } as unknown as FileApi;
  const picks: PickedImage[][] = [];
  // Each queued array answers one pick; with the queue empty the picker answers no images.
  const pickImages = vi.fn(async (_limit: number) => picks.shift() ?? []);
  const container = new AppContainer(1, session.store);
  const transport = new BackendFeatureWishApiTransport(backend.client);
  container.override(authProvider, session.notifier);
  container.override(featureWishApiProvider, new FeatureWishApi(transport));
  container.override(feedbackApiProvider, new FeedbackApi(transport));
  container.override(fileApiProvider, fileApi);
  container.override(privateImagePickerProvider, pickImages);
  container.override(privateImageAttachmentLoaderProvider, loadPrivateImageAttachment);

  const mount = (path: string, page: ReactNode, state?: unknown) => {
    // The page starts at index 1 above `/`, so going back from it lands on 上一页 and the path
    // becomes `/`.
    const router = createMemoryRouter(
      [
        { path, element: page },
        { path: '/login', element: <div>登录页</div> },
        { path: '/feedback-records', element: <div>反馈记录页</div> },
        { path: '/', element: <div>上一页</div> },
      ],
      { initialEntries: ['/', { pathname: path, state }], initialIndex: 1 },
    );
    render(
      <AppContainerContext.Provider value={container}>
        <RouterProvider router={router} />
      </AppContainerContext.Provider>,
    );
    return router;
  };

  return {
    session,
    backend,
    uploads,
    uploadFile,
    pickImages,
    container,
    mount,
    /** The images the next pick answers. */
    nextPick: (...images: PickedImage[]) => picks.push(images),
    // Uploads already waiting hold the old promise and go on; the fresh one holds uploads that
    // start later.
    releaseUploads: () => {
      release.resolve();
      release = deferred<void>();
    },
    dispose: () => session.dispose(),
  };
}

export type FormHarness = Awaited<ReturnType<typeof formHarness>>;
