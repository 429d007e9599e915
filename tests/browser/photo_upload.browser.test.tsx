// A photo compressed and uploaded to the dev object store, then shown privately through its signed address.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppContainer } from '../../src/providers/container';
import { AppContainerContext } from '../../src/providers/hooks';
import { BackendClient } from '../../src/services/backend_client';
import { FileApi } from '../../src/services/file_api';
import { COMPRESS_TARGET_BYTES, ImageCompressor } from '../../src/utils/image_compressor';
import { clearSignedImageCache, SignedNetworkImage } from '../../src/widgets/signed_network_image';
import { RIDER_ID, signedInServices } from './browser_session';

beforeAll(signedInServices);
afterEach(() => {
  cleanup();
  clearSignedImageCache();
});

/** A camera-sized JPEG over the upload limit: gradients with grain, as the browser encodes it. */
async function cameraJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  const image = g.createImageData(width, height);
  let seed = 7;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = (seed >>> 24) & 0x3f;
    const x = i % width;
    const y = Math.floor(i / width);
    image.data[i * 4] = ((x * 255) / width + grain) & 0xff;
    image.data[i * 4 + 1] = ((y * 255) / height + grain) & 0xff;
    image.data[i * 4 + 2] = (((x + y) * 127) / width + grain) & 0xff;
    image.data[i * 4 + 3] = 255;
  }
  g.putImageData(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
  return new Uint8Array(await blob!.arrayBuffer());
}

describe('a private photo', () => {
  it('is compressed, uploaded and shown through its signed address', async () => {
    const original = await cameraJpeg(1600, 1200);
    expect(original.length).toBeGreaterThan(COMPRESS_TARGET_BYTES);
    const compressed = ImageCompressor.compress(original, 'image/jpeg');
    expect(compressed?.mimeType).toBe('image/jpeg');
    expect(compressed!.bytes.length).toBeLessThanOrEqual(COMPRESS_TARGET_BYTES);

    const fileApi = new FileApi(BackendClient.instance);
    // The store takes the object only with its byte count as "Content-Length", which the browser
    // supplies from the body: the page sets no header that the browser would refuse (and log).
    const named: string[] = [];
    const setRequestHeader = XMLHttpRequest.prototype.setRequestHeader;
    XMLHttpRequest.prototype.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
      named.push(name.toLowerCase());
      setRequestHeader.call(this, name, value);
    };
    let fileUrl: string | undefined;
    try {
      fileUrl = await fileApi.uploadFile(compressed!.bytes, 'user_photo', 'image/jpeg', 'ride.jpg', {
        privateFile: true,
      });
    } finally {
      XMLHttpRequest.prototype.setRequestHeader = setRequestHeader;
    }
    expect(named).toContain('x-oss-content-sha256');
    expect(named).not.toContain('content-length');
    expect(fileUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/user_photo/${RIDER_ID}/[^/?]+\\.jpg$`));
    // Without a signature the store refuses the object.
    expect((await fetch(fileUrl!)).status).toBe(403);

    // The image takes its resolver from the app's container, as on a page.
    const { container } = render(
      <AppContainerContext.Provider value={new AppContainer(1)}>
        <SignedNetworkImage url={fileUrl!} width={160} height={120} fit="cover" />
      </AppContainerContext.Provider>,
    );
    const img = container.querySelector('img')!;
    await waitFor(
      () => {
        expect(img.src).toContain('Signature=');
        expect(img.complete && img.naturalWidth > 0).toBe(true);
      },
      { timeout: 5_000 },
    );
    // The picture shown is the compressed upload: its longer side was brought down to 1280.
    expect([img.naturalWidth, img.naturalHeight]).toEqual([1280, 960]);
  });
});
