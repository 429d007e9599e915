import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AxiosInstance } from 'axios';
import type { PickedImage } from '../platform/image_picker';
import { uploadHttpClient } from '../platform/upload_http';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { BackendArgumentError, type BackendClient, buildCapturedAuthorizationHeaders } from './backend_client';
import { FileUploadCancelledException } from './file_upload_cancelled';

/** Something that owns a cancel token and can cancel it, e.g. an `AuthenticatedFormOperation`. */
export interface CancellableOperation {
  readonly cancelToken: AbortSignal;
  cancel(reason: string): void;
}

/**
 * The cancel token of an upload: a controller or an operation that lets the upload cancel it, or
 * just a signal (which the upload can only watch). Requests are aborted through the signal.
 */
export type UploadCancelToken = AbortController | CancellableOperation | AbortSignal;
export type ContinuationGuard = () => boolean;

function signalOf(token: UploadCancelToken | undefined): AbortSignal | undefined {
  if (!token) return undefined;
  if (token instanceof AbortController) return token.signal;
  if ('cancelToken' in token) return token.cancelToken;
  return token;
}

function cancelWith(token: UploadCancelToken | undefined, reason: string): void {
  if (!token || signalOf(token)?.aborted) return;
  if (token instanceof AbortController) token.abort(reason);
  else if ('cancelToken' in token) token.cancel(reason);
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Stops an upload whose form operation lost the login (or whose token was cancelled). */
export function ensureFileUploadMayContinue(
  cancelToken: UploadCancelToken | undefined,
  guard: ContinuationGuard | undefined,
): void {
  const cancelled = signalOf(cancelToken)?.aborted ?? false;
  if (!cancelled && (guard === undefined || guard())) return;
  cancelWith(cancelToken, '上传认证上下文已变化');
  throw FileUploadCancelledException.instance;
}

export interface UploadFileOptions {
  accessToken?: string;
  cancelToken?: UploadCancelToken;
  continuationGuard?: ContinuationGuard;
  privateFile?: boolean;
}

export interface UploadCredentialsRequest {
  accessToken?: string;
  businessType: string;
  cancelToken?: UploadCancelToken;
  continuationGuard?: ContinuationGuard;
  bytes: Uint8Array;
  fileSize: number;
  mimeType: string;
  originalName: string;
  privateFile: boolean;
}

/** Presigned uploads to object storage and signed download addresses of profile media. */
export class FileApi {
  constructor(
    private readonly _backend: BackendClient,
    /** Plain client for the presigned PUT: no base address, never the app's token. */
    private readonly _http: AxiosInstance = uploadHttpClient(),
  ) {}

  async getUploadCredentials(request: UploadCredentialsRequest): Promise<JsonObject> {
    ensureFileUploadMayContinue(request.cancelToken, request.continuationGuard);
    const body = {
      originalName: request.originalName,
      mimeType: request.mimeType,
      fileSize: request.fileSize,
      sha256: sha256Hex(request.bytes),
      businessType: request.businessType,
      privateFile: request.privateFile,
    };
    const data = await this._backend.post('/api/files/upload-credentials', {
      data: body,
      cancelToken: signalOf(request.cancelToken),
      // A captured token that is given but blank is refused, never swapped for the current login's.
      headers: request.accessToken !== undefined ? buildCapturedAuthorizationHeaders(request.accessToken) : undefined,
    });
    ensureFileUploadMayContinue(request.cancelToken, request.continuationGuard);
    if (!isJsonObject(data)) throw new TypeError('上传凭证响应不是对象');
    return { ...data };
  }

  /** Uploads the bytes; the file's address, or undefined when the backend gave no upload address. */
  async uploadFile(
    bytes: Uint8Array,
    businessType: string,
    mimeType: string,
    fileName: string,
    options: UploadFileOptions = {},
  ): Promise<string | undefined> {
    const { cancelToken, continuationGuard } = options;
    ensureFileUploadMayContinue(cancelToken, continuationGuard);
    const credentials = await this.getUploadCredentials({
      accessToken: options.accessToken,
      businessType,
      cancelToken,
      continuationGuard,
      bytes,
      fileSize: bytes.length,
      mimeType,
      originalName: fileName,
      privateFile: options.privateFile ?? false,
    });
    const uploadUrl = credentials.uploadUrl;
    if (typeof uploadUrl !== 'string') return undefined;
    ensureFileUploadMayContinue(cancelToken, continuationGuard);
    // In a browser the client leaves "Content-Length" to the browser, which takes it from the body.
    const headers: Record<string, string> = { 'Content-Type': mimeType, 'Content-Length': String(bytes.length) };
    const required = credentials.requiredHeaders;
    if (required !== null && required !== undefined) {
      if (!isJsonObject(required)) throw new TypeError('requiredHeaders 不是对象');
      for (const [name, value] of Object.entries(required)) {
        if (typeof value !== 'string') throw new TypeError(`requiredHeaders.${name} 不是字符串`);
        for (const existing of Object.keys(headers)) {
          if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
        }
        headers[name] = value;
      }
    }
    // An exact copy: a view's whole underlying buffer must not go out.
    const body = bytes.slice().buffer;
    await this._http.put(uploadUrl, body, {
      headers,
      signal: signalOf(cancelToken),
      transformRequest: [(data: unknown) => data],
      responseType: 'arraybuffer',
    });
    ensureFileUploadMayContinue(cancelToken, continuationGuard);
    const fileUrl = credentials.fileUrl;
    return typeof fileUrl === 'string' ? fileUrl : undefined;
  }

  /** A signed download address for private profile media; the source itself when none is given. */
  async downloadUrl(sourceUrl: string): Promise<string> {
    const data: JsonValue = await this._backend.post('/api/files/profile-media-download-url', {
      data: { sourceUrl },
    });
    if (!isJsonObject(data)) throw new TypeError('签名地址响应不是对象');
    return typeof data.fileUrl === 'string' ? data.fileUrl : sourceUrl;
  }
}

export class ImageUploadMetadata {
  constructor(
    readonly fileName: string,
    readonly mimeType: string,
  ) {}

  equals(other: ImageUploadMetadata): boolean {
    return this.fileName === other.fileName && this.mimeType === other.mimeType;
  }
}

const mimeByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export function imageUploadMetadataFor(pathOrName: string): ImageUploadMetadata {
  const name = (pathOrName.split(/[/\\]/).pop() ?? '').trim();
  const dot = name.lastIndexOf('.');
  if (name === '' || dot < 0 || (dot === 0 && name.indexOf('.', 1) < 0) || name.endsWith('.')) {
    throw new BackendArgumentError('pathOrName', '图片缺少有效扩展名', pathOrName);
  }
  const mimeType = mimeByExtension[name.slice(dot + 1).toLowerCase()];
  if (!mimeType) throw new BackendArgumentError('pathOrName', '仅支持jpg/jpeg/png/webp', pathOrName);
  return new ImageUploadMetadata(name, mimeType);
}

/** A picked image ready for upload (after compression). */
export interface PrivateImageAttachment {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** Reads a picked image, compresses it, and names it after the format it ends up in. */
export async function loadPrivateImageAttachment(file: PickedImage): Promise<PrivateImageAttachment> {
  const lastSegment = file.path.split('/').pop() ?? '';
  const name = lastSegment !== '' ? file.name || file.path : file.path;
  const metadata = imageUploadMetadataFor(name);
  const bytes = await file.readBytes();
  // The image codec is loaded only once a picture is to be sent: it is the largest part of the
  // pages that can send one, and running it costs a long task.
  const { ImageCompressor } = await import('../utils/image_compressor');
  const compressed = ImageCompressor.compress(bytes, metadata.mimeType);
  if (!compressed) return { bytes, fileName: metadata.fileName, mimeType: metadata.mimeType };
  let fileName = metadata.fileName;
  if (compressed.mimeType !== metadata.mimeType) fileName = `${fileName.slice(0, fileName.lastIndexOf('.'))}.jpg`;
  return { bytes: compressed.bytes, fileName, mimeType: compressed.mimeType };
}

export interface PrivateImageUploadRequest {
  accessToken?: string;
  businessType: string;
  cancelToken?: UploadCancelToken;
  continuationGuard?: ContinuationGuard;
  fileApi: FileApi;
  images: readonly PrivateImageAttachment[];
}

const MAX_PRIVATE_IMAGES = 3;

/** A batch that cannot go on in the state it found (named as the app's other state errors). */
export class UploadStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The up to three private images of one form. The result is reused while the business type,
 * the login and the images (in order) stay the same.
 */
export class PrivateImageUploadBatch {
  private _generation = 0;
  private _urls: string[] | undefined;
  private _businessType: string | undefined;
  private _fingerprint: string | undefined;

  async upload(request: PrivateImageUploadRequest): Promise<readonly string[]> {
    const { businessType, cancelToken, continuationGuard, images } = request;
    if (images.length > MAX_PRIVATE_IMAGES) throw new BackendArgumentError('images', '最多3张图片', images.length);
    const parts = [businessType, sha256Hex(utf8ToBytes(request.accessToken ?? ''))];
    for (const image of images) parts.push(image.fileName, image.mimeType, sha256Hex(image.bytes));
    const fingerprint = sha256Hex(utf8ToBytes(parts.join('|')));

    if (this._urls && this._businessType === businessType && this._fingerprint === fingerprint) {
      ensureFileUploadMayContinue(cancelToken, continuationGuard);
      return Object.freeze([...this._urls]);
    }
    if (this._urls || this._businessType !== undefined || this._fingerprint !== undefined) this.invalidate();
    const generation = this._generation;
    const mayContinue = () =>
      this._generation === generation &&
      !(signalOf(cancelToken)?.aborted ?? false) &&
      (continuationGuard === undefined || continuationGuard());
    const stop = (): never => {
      cancelWith(cancelToken, '上传表单内容或认证上下文已变化');
      throw FileUploadCancelledException.instance;
    };

    const urls: string[] = [];
    for (const image of images) {
      if (!mayContinue()) stop();
      const url = await request.fileApi.uploadFile(image.bytes, businessType, image.mimeType, image.fileName, {
        privateFile: true,
        accessToken: request.accessToken,
        cancelToken,
        continuationGuard: mayContinue,
      });
      if (!mayContinue()) stop();
      const trimmed = url?.trim() ?? '';
      if (trimmed === '') throw new UploadStateError('图片上传未返回文件地址');
      urls.push(trimmed);
    }
    if (!mayContinue()) stop();
    this._businessType = businessType;
    this._fingerprint = fingerprint;
    this._urls = urls;
    return Object.freeze([...urls]);
  }

  /** Forgets the stored result; a running upload stops at its next check. */
  invalidate(): void {
    this._generation++;
    this._urls = undefined;
    this._businessType = undefined;
    this._fingerprint = undefined;
  }
}
