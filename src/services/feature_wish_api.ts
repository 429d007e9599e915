/*
 * Submits a user's feature wish, with up to three images, and reads back the user's own wishes.
 * `submitWithImages` checks the text, lets the form's upload batch turn the images into addresses,
 * and hands those to `submit`, which validates again and posts. Reads go out under the client's
 * current login, while posts carry the access token captured in the request. The status helpers
 * are independent of this path and map a numeric status to display text and colour.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import {
  BackendArgumentError,
  type BackendClient,
  BackendProtocolException,
  buildCapturedAuthorizationHeaders,
  type CancelToken,
  type QueryParams,
} from './backend_client';
import {
  type ContinuationGuard,
  ensureFileUploadMayContinue,
  type FileApi,
  type PrivateImageAttachment,
  type PrivateImageUploadBatch,
} from './file_api';

/** Reads under the client's current login. */
export interface FeatureWishApiTransport {
  get(path: string, query?: QueryParams): Promise<JsonValue>;
}

/** Posts under the login captured by the form that sends them. */
export interface AuthorizedFeatureWishApiTransport {
  postAuthorized(
    path: string,
    accessToken: string,
    cancelToken: CancelToken | undefined,
    body: unknown,
  ): Promise<JsonValue>;
}

export class BackendFeatureWishApiTransport implements FeatureWishApiTransport, AuthorizedFeatureWishApiTransport {
  constructor(private readonly _client: BackendClient) {}

  get(path: string, query?: QueryParams) {
    return this._client.get(path, { query });
  }
  /**
   * Not async, so a refused token throws synchronously; awaited inside `submit`, it still reaches
   * the caller as a rejection.
   */
  postAuthorized(path: string, accessToken: string, cancelToken: CancelToken | undefined, body: unknown) {
    // A blank token fails here, before anything is sent.
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.post(path, { data: body, headers, cancelToken });
  }
}

export const FEATURE_WISH_IMAGE = 'FEATURE_WISH_IMAGE';
/**
 * Counted in UTF-16 units after trimming, so an emoji usually takes two or more. The error text in
 * `checkContent` spells out 500 and has to change with it.
 */
export const MAX_WISH_LENGTH = 500;

export interface WishStatusStyle {
  label: string;
  color: string;
}

/**
 * The array index is the status code, so the order matters: status 2 gives 已采纳.
 */
const wishStatuses: readonly WishStatusStyle[] = [
  { label: '待处理', color: '#FA8C16' },
  { label: '评估中', color: '#1890FF' },
  { label: '已采纳', color: '#4CAF50' },
  { label: '未采纳', color: '#9D9D9C' },
];
const unknownWishStatus: WishStatusStyle = { label: '未知状态', color: '#9D9D9C' };

/** The label and colour of a wish status; only a JSON integer 0..3 is a known status. */
export function featureWishStatusStyle(status: unknown): WishStatusStyle {
  // Integers outside the table, such as -1 or 4, index to undefined and fall through to the
  // unknown style; "2" and 1.5 stop at the earlier tests.
  return (typeof status === 'number' && Number.isInteger(status) && wishStatuses[status]) || unknownWishStatus;
}

export function featureWishStatusLabel(status: unknown): string {
  return featureWishStatusStyle(status).label;
}

function mapAnswer(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new BackendProtocolException(`${what}响应必须是对象`);
  return { ...data };
}

export interface WishSubmission {
  accessToken: string;
  cancelToken: CancelToken | undefined;
  clientRequestId: string;
  continuationGuard: ContinuationGuard | undefined;
  imageUrls: readonly string[];
  content: string;
}

/**
 * `imageUrls` is left out because the addresses exist only once the batch has uploaded the images.
 */
export interface WishSubmissionWithImages extends Omit<WishSubmission, 'imageUrls'> {
  fileApi: FileApi;
  images: readonly PrivateImageAttachment[];
  batch: PrivateImageUploadBatch;
}

/** The rider's feature wishes and their submission. */
export class FeatureWishApi {
  constructor(private readonly _transport: FeatureWishApiTransport & AuthorizedFeatureWishApiTransport) {}

  /** The first 50 wishes only. */
  async myWishes(): Promise<JsonObject> {
    return mapAnswer(
      await this._transport.get('/api/users/me/feature-wishes', { pageNumber: 1, pageSize: 50 }),
      '功能许愿列表',
    );
  }

  async submitWithImages(request: WishSubmissionWithImages): Promise<JsonObject> {
    // Checked before the upload so that an empty or overlong text costs no image transfer.
    checkContent(request.content.trim());
    // The batch keeps its finished addresses, so a retry after a failed post, with the same batch,
    // token and images, does not upload again.
    const imageUrls = await request.batch.upload({
      accessToken: request.accessToken,
      businessType: FEATURE_WISH_IMAGE,
      cancelToken: request.cancelToken,
      continuationGuard: request.continuationGuard,
      fileApi: request.fileApi,
      images: request.images,
    });
    // The spread also carries `fileApi`, `images` and `batch`, but `submit` builds its body from
    // named fields, so they are not sent.
    return this.submit({ ...request, imageUrls });
  }

  async submit(request: WishSubmission): Promise<JsonObject> {
    const content = request.content.trim();
    const id = request.clientRequestId.trim();
    checkContent(content);
    if (id.length < 1 || id.length > 64) throw new BackendArgumentError('clientRequestId', '长度必须为1..64', id);
    if (request.imageUrls.length > 3) throw new BackendArgumentError('imageUrls', '最多3张图片', request.imageUrls);
    const body: Record<string, unknown> = { wishContent: content };
    if (request.imageUrls.length > 0) body.imageUrls = [...request.imageUrls];
    body.clientRequestId = id;
    // Last check before the post: the login or form may have changed during the uploads, and then
    // this throws instead of sending.
    ensureFileUploadMayContinue(request.cancelToken, request.continuationGuard);
    const data = await this._transport.postAuthorized(
      '/api/feature-wishes',
      request.accessToken,
      request.cancelToken,
      body,
    );
    return mapAnswer(data, '功能许愿');
  }
}

/**
 * Expects text that is already trimmed; a wish of three spaces arrives with length 0 and is
 * refused.
 */
function checkContent(content: string): void {
  if (content.length < 1 || content.length > MAX_WISH_LENGTH) {
    throw new BackendArgumentError('wishContent', '内容长度必须为1..500', content);
  }
}
