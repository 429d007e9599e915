/*
 * Runs the upload and signed-address services against a dev backend started by the test, so that
 * real HTTP requests are made and recorded. An upload takes two steps: the API hands out
 * credentials, then the bytes go by PUT to the address it names. The batch repeats this for its
 * images and remembers the result, and the resolver trades a private address for one that can be
 * fetched. Backend, client and token are shared by the tests, while the request record is reset
 * before each one so that counts start at zero.
 */
import { createHash } from 'node:crypto';
import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevFileStore } from '../../../dev/backend/modules/files';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { imageCodec } from '../../../src/platform/image_codec';
import type { BackendClient } from '../../../src/services/backend_client';
import {
  ensureFileUploadMayContinue,
  FileApi,
  imageUploadMetadataFor,
  loadPrivateImageAttachment,
  type PrivateImageAttachment,
  PrivateImageUploadBatch,
} from '../../../src/services/file_api';
import { FileUploadCancelledException } from '../../../src/services/file_upload_cancelled';
import { SignedUrlResolver } from '../../../src/services/signed_url_resolver';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';

let backend: DevBackend;
let client: BackendClient;
let fileApi: FileApi;
let token: string;
let store: DevFileStore;
const http = axios.create({ adapter: 'http' });

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the addresses below are built from
  // backend.origin.
  backend = await startDevBackend({ port: 0 });
  // The second argument is the fallback for a missing collection; throwing there fails early
  // instead of testing against an empty store.
  store = backend.db.collection<DevFileStore>('files', () => {
    throw new Error('files module missing');
  });
  ({ client } = await httpBackendClient(backend.apiBase));
  // The user id of this token reappears in the object paths, such as /private/feedback/10001/.
  token = backend.db.issueToken(10001);
  await client.setAccessToken(token);
  // A separate plain axios instance does the PUT, apart from the client that holds the app token.
  fileApi = new FileApi(client, axios.create({ adapter: 'http' }));
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

const puts = () => backend.control.requests.filter((r) => r.method === 'PUT');
const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('FileApi.uploadFile', () => {
  it('asks for credentials in key order and PUTs the bytes to the store without the app token', async () => {
    const bytes = bytesOf('jpeg bytes, more or less');
    const url = await fileApi.uploadFile(bytes, 'feedback', 'image/jpeg', 'a.jpg', { privateFile: true });
    const credentials = backend.control.requests.find((r) => r.path === '/api/files/upload-credentials');
    // The raw text is compared, since a parsed object would hide the order of the keys.
    expect(credentials?.rawBody).toBe(
      JSON.stringify({
        originalName: 'a.jpg',
        mimeType: 'image/jpeg',
        fileSize: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        businessType: 'feedback',
        privateFile: true,
      }),
    );
    expect(credentials?.headers.authorization).toBe(`Bearer ${token}`);
    const [put] = puts();
    expect(put).toBeDefined();
    expect(Object.keys(put!.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(put?.headers['content-length']).toBe(String(bytes.length));
    expect(url).toMatch(new RegExp(`^${backend.origin}/private/feedback/10001/`));
    expect(store.objects.get(new URL(url!).pathname)?.bytes.toString()).toBe('jpeg bytes, more or less');
  });

  it('sends a captured token on the credentials request when one is given', async () => {
    // The shared client is signed in as 10001, so a path with 10002 shows that the given token was
    // used instead.
    const other = backend.db.issueToken(10002);
    const url = await fileApi.uploadFile(bytesOf('x'), 'avatar', 'image/png', 'p.png', {
      accessToken: other,
      privateFile: true,
    });
    expect(url).toMatch(/\/avatar\/10002\//);
  });

  it.each(['', '   '])('refuses a blank captured token %j before any request', async (blank) => {
    await expect(
      fileApi.uploadFile(bytesOf('x'), 'avatar', 'image/png', 'p.png', { accessToken: blank }),
    ).rejects.toThrow('固定鉴权不能为空');
    // A blank token must not fall back to the client's own login, so nothing may have been sent.
    expect(backend.control.requests).toHaveLength(0);
  });

  it('lets a required header replace the file type, and returns none without an upload address', async () => {
    backend.control.script({
      method: 'POST',
      path: '/api/files/upload-credentials',
      data: {
        uploadUrl: `${backend.origin}/oss-upload/missing`,
        fileUrl: 'x',
        requiredHeaders: { 'content-type': 'application/octet-stream' },
      },
    });
    // The store answers this address with 403, but the PUT is still recorded, and its content type
    // shows that the required header replaced image/png although it is spelled in lower case.
    await expect(fileApi.uploadFile(bytesOf('x'), 'wish', 'image/png', 'p.png')).rejects.toThrow(/403/);
    expect(puts()[0]?.headers['content-type']).toBe('application/octet-stream');
    backend.control.script({
      method: 'POST',
      path: '/api/files/upload-credentials',
      data: { uploadUrl: null, fileUrl: 'https://x/y.png', requiredHeaders: null },
    });
    // Without an upload address there is no PUT and no result, even though a file address was
    // given; the count stays at the one PUT from above.
    expect(await fileApi.uploadFile(bytesOf('x'), 'wish', 'image/png', 'p.png')).toBeUndefined();
    expect(puts()).toHaveLength(1);
  });

  it('stops before any request when the guard says no, cancelling the token', async () => {
    const controller = new AbortController();
    // The refusal is compared with toBe because one shared exception instance is thrown. It also
    // aborts the caller's controller, so other work listening to that signal stops too.
    await expect(
      fileApi.uploadFile(bytesOf('x'), 'wish', 'image/png', 'p.png', {
        cancelToken: controller,
        continuationGuard: () => false,
      }),
    ).rejects.toBe(FileUploadCancelledException.instance);
    expect(controller.signal.reason).toBe('上传认证上下文已变化');
    expect(backend.control.requests).toHaveLength(0);
    // Token and guard are both optional; with neither, the upload goes on.
    expect(() => ensureFileUploadMayContinue(undefined, undefined)).not.toThrow();
  });
});

describe('imageUploadMetadataFor', () => {
  // Both kinds of slash separate folders, and only the last part is kept. The extension is matched
  // without regard to case, but the name keeps its own: c.JPG stays c.JPG.
  it.each([
    ['a/b\\c.JPG', 'c.JPG', 'image/jpeg'],
    [' x.jpeg ', 'x.jpeg', 'image/jpeg'],
    ['dir/p.png', 'p.png', 'image/png'],
    ['p.webp', 'p.webp', 'image/webp'],
  ])('%s → %s %s', (input, name, mime) => {
    const metadata = imageUploadMetadataFor(input);
    expect([metadata.fileName, metadata.mimeType]).toEqual([name, mime]);
  });

  // A name needs text on both sides of its dot: .png has none before it, photo. has none after it.
  // x.gif passes that test and fails on the list of formats.
  it.each([
    ['.png', '图片缺少有效扩展名'],
    ['photo.', '图片缺少有效扩展名'],
    ['dir/', '图片缺少有效扩展名'],
    ['noext', '图片缺少有效扩展名'],
    ['x.gif', '仅支持jpg/jpeg/png/webp'],
  ])('%s is refused with %s', (input, message) => {
    expect(() => imageUploadMetadataFor(input)).toThrow(message);
  });
});

describe('private image loader', () => {
  // Noise hardly shrinks under lossless PNG coding, so 600 x 500 x 4 = 1,200,000 raw bytes stay
  // large. The fixed seed gives the same picture in each run, and every fourth byte is 255 to keep
  // the pixels opaque.
  function noisy(width: number, height: number) {
    const data = new Uint8Array(width * height * 4);
    let seed = 7;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    return { width, height, data };
  }

  it('compresses a large picture to JPEG and renames it, and keeps a PNG a PNG', async () => {
    const png = imageCodec.encodePng(noisy(600, 500));
    expect(png.length).toBeGreaterThan(512_000);
    // The name claims WebP while the bytes are PNG; after compression both name and type must
    // follow the new JPEG.
    const asWebp = await loadPrivateImageAttachment({ name: 'p.webp', path: '/x/p.webp', readBytes: async () => png });
    expect([asWebp.fileName, asWebp.mimeType]).toEqual(['p.jpg', 'image/jpeg']);
    const small = imageCodec.encodePng(noisy(8, 8));
    const asPng = await loadPrivateImageAttachment({ name: 'q.png', path: '/x/q.png', readBytes: async () => small });
    expect([asPng.fileName, asPng.mimeType, asPng.bytes]).toEqual(['q.png', 'image/png', small]);
  });
});

describe('PrivateImageUploadBatch', () => {
  const image = (name: string, text: string): PrivateImageAttachment => ({
    bytes: bytesOf(text),
    fileName: name,
    mimeType: 'image/jpeg',
  });
  const a = image('a.jpg', 'first');
  const b = image('b.jpg', 'second');

  it('uploads once for the same token, type and images, again after a change of order', async () => {
    const batch = new PrivateImageUploadBatch();
    const request = { accessToken: token, businessType: 'feedback', fileApi, images: [a, b] };
    const first = await batch.upload(request);
    // The earlier result is reused while token, type and images in their order stay equal, so the
    // count stays at 2. Reversing the images uploads both again for 4, and invalidate() forces two
    // more for 6.
    const second = await batch.upload(request);
    expect(second).toEqual(first);
    expect(Object.isFrozen(second)).toBe(true);
    expect(puts()).toHaveLength(2);
    const reordered = await batch.upload({ ...request, images: [b, a] });
    expect(puts()).toHaveLength(4);
    expect(reordered).not.toEqual(first);
    batch.invalidate();
    await batch.upload({ ...request, images: [b, a] });
    expect(puts()).toHaveLength(6);
  });

  it('returns and stores an empty list for no images, and refuses more than 3', async () => {
    const batch = new PrivateImageUploadBatch();
    expect(await batch.upload({ accessToken: token, businessType: 'wish', fileApi, images: [] })).toEqual([]);
    // The limit counts entries, so the same image four times is refused too.
    await expect(
      batch.upload({ accessToken: token, businessType: 'wish', fileApi, images: [a, a, a, a] }),
    ).rejects.toThrow('最多3张图片');
  });

  it('stops after the first image when the login goes away between two images', async () => {
    let signedIn = true;
    const controller = new AbortController();
    const watching = new FileApi(client, axios.create({ adapter: 'http' }));
    // Taken before the method is replaced; otherwise the wrapper would call itself without end.
    const original = watching.uploadFile.bind(watching);
    watching.uploadFile = async (...args) => {
      const url = await original(...args);
      // The login ends as soon as the first upload has returned, so the guard must be asked again
      // before the second image.
      signedIn = false;
      return url;
    };
    const batch = new PrivateImageUploadBatch();
    await expect(
      batch.upload({
        accessToken: token,
        businessType: 'feedback',
        cancelToken: controller,
        continuationGuard: () => signedIn,
        fileApi: watching,
        images: [a, b],
      }),
    ).rejects.toBe(FileUploadCancelledException.instance);
    expect(puts()).toHaveLength(1);
    expect(controller.signal.aborted).toBe(true);
  });

  it('fails the batch when the backend gives no file address', async () => {
    backend.control.script({
      method: 'POST',
      path: '/api/files/upload-credentials',
      data: { uploadUrl: null, fileUrl: null, requiredHeaders: null },
    });
    // Without a file address the batch fails instead of returning a list with a gap.
    await expect(
      new PrivateImageUploadBatch().upload({ accessToken: token, businessType: 'wish', fileApi, images: [a] }),
    ).rejects.toMatchObject({ name: 'StateError', message: '图片上传未返回文件地址' });
  });
});

describe('SignedUrlResolver', () => {
  // A describe body runs while the tests are collected, before beforeAll, so client is still
  // undefined here. This resolver is used only for needsSignature; the tests that resolve
  // addresses build their own with the shared fileApi.
  const resolver = new SignedUrlResolver({
    fileApi: new FileApi(client, axios.create()),
    // Blanks, capitals and the empty entry after the last comma must do no harm: Media.Example.org
    // still matches media.example.org.
    configuredSuffixes: () => 'cdn-one.example.com, Media.Example.org ,',
  });

  // Scheme, host, folder, user id and file name must all fit. 0123 fails for its leading zero,
  // /avatar/123 because no file follows, and covers because that folder is not one to be signed.
  it.each([
    ['https://bucket-a.oss.lumicloud.cn/avatar/123/a.jpg', true],
    ['HTTPS://bucket-a.oss.lumicloud.cn/user_photo/9/a.jpg', true],
    ['https://oss.lumivo.com/user_background/77/b.png', true],
    ['https://bucket-a.oss.lumicloud.cn/avatar/0123/a.jpg', false],
    ['https://bucket-a.oss.lumicloud.cn/avatar/123', false],
    ['https://bucket-a.oss.lumicloud.cn/covers/123/a.jpg', false],
    ['https://elsewhere.example/avatar/123/a.jpg', false],
    ['ftp://bucket-a.oss.lumicloud.cn/avatar/123/a.jpg', false],
    ['/avatar/123/a.jpg', false],
    ['', false],
    ['https://cdn-one.example.com/user_avatar/5/a.jpg', true],
    ['https://media.example.org/avatar/5/a.jpg', true],
  ])('needsSignature(%s) = %s', (url, expected) => {
    expect(resolver.needsSignature(url)).toBe(expected);
  });

  it('signs a private object of the dev store so that it can be fetched, and passes others through', async () => {
    const url = await fileApi.uploadFile(bytesOf('face'), 'avatar', 'image/jpeg', 'me.jpg', { privateFile: true });
    const local = new SignedUrlResolver({ fileApi, configuredSuffixes: () => '127.0.0.1' });
    // The bare address is refused, so the fetch that succeeds below owes it to the signature.
    await expect(http.get(url!)).rejects.toThrow(/403/);
    const signed = await local.resolve(url!);
    expect(signed).not.toBe(url);
    expect((await http.get(signed, { responseType: 'text' })).data).toBe('face');
    expect(await local.resolve('https://x.example/covers/1/a.jpg')).toBe('https://x.example/covers/1/a.jpg');
  });

  it('falls back to the plain address on a missing or empty answer and on errors', async () => {
    const local = new SignedUrlResolver({ fileApi, configuredSuffixes: () => '127.0.0.1' });
    const url = `${backend.origin}/avatar/10001/x.jpg`;
    for (const data of [{}, { fileUrl: '' }]) {
      backend.control.script({ method: 'POST', path: '/api/files/profile-media-download-url', data });
      expect(await local.resolve(url)).toBe(url);
    }
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // Here the request itself fails. The caller still gets the plain address, and the failure
    // shows only in the log.
    backend.control.script({ method: 'POST', path: '/api/files/profile-media-download-url', code: 50000 });
    expect(await local.resolve(url)).toBe(url);
    restore();
    expect(lines[0]).toMatch(
      /^\[SignedUrlResolver\] 签名解析失败，回退裸地址: http:\/\/127\.0\.0\.1:\d+\/avatar\/10001\/x\.jpg, /,
    );
  });
});
