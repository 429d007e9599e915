/*
 * Sends a user's problem report and reads back the user's earlier ones, over the transports
 * defined for feature wishes. `submit` receives finished image addresses, so uploading comes
 * before it and is the caller's step. It validates the type and image count, checks that the form
 * may still continue, then posts with the captured token. The issue table supplies both the codes
 * that are sent and the labels that are shown.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { BackendArgumentError, BackendProtocolException, type CancelToken } from './backend_client';
import {
  type AuthorizedFeatureWishApiTransport,
  BackendFeatureWishApiTransport,
  type FeatureWishApiTransport,
} from './feature_wish_api';
import { type ContinuationGuard, ensureFileUploadMayContinue } from './file_api';

/** Feedback speaks through the same two transports as the wish pool. */
export type FeedbackApiTransport = FeatureWishApiTransport;
export type AuthorizedFeedbackApiTransport = AuthorizedFeatureWishApiTransport;
/**
 * An alias for the same class, not a subclass, so `instanceof` cannot tell the two names apart.
 */
export const BackendFeedbackApiTransport = BackendFeatureWishApiTransport;

export const FEEDBACK_IMAGE = 'FEEDBACK_IMAGE';

/** A problem type of a report. */
export interface FeedbackIssue {
  readonly code: number;
  readonly label: string;
}

/**
 * Each code is the label's position, 界面无法打开 being 0 and 其他功能异常 being 7. Inserting or reordering
 * labels would change the meaning of codes already in use. The list and its entries are both
 * frozen.
 */
export const FEEDBACK_ISSUES: readonly FeedbackIssue[] = Object.freeze(
  ['界面无法打开', '闪退', '黑屏白屏', '卡顿/卡死', '按钮点击异常', '界面错位', '界面加载慢', '其他功能异常'].map(
    (label, code) => Object.freeze({ code, label }),
  ),
);

/**
 * The code of the last entry in `FEEDBACK_ISSUES`; the two must move together.
 */
export const OTHER_FEEDBACK_TYPE = 7;

/**
 * The upper bound mirrors the eight entries of `FEEDBACK_ISSUES`. `feedbackTypeLabel` indexes the
 * table without a further check, so a bound above the last code would make it read `label` of
 * undefined.
 */
export function isFeedbackType(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7;
}

export function feedbackTypeLabel(value: unknown): string {
  return isFeedbackType(value) ? FEEDBACK_ISSUES[value]!.label : '未知类型';
}

export interface FeedbackSubmission {
  accessToken: string;
  cancelToken: CancelToken | undefined;
  clientRequestId: string;
  contact: string;
  continuationGuard: ContinuationGuard | undefined;
  content: string;
  feedbackType: number;
  imageUrls: readonly string[];
}

/** The rider's problem reports and their submission. */
export class FeedbackApi {
  constructor(private readonly _transport: FeedbackApiTransport & AuthorizedFeedbackApiTransport) {}

  /** The first 50 reports only. */
  async myFeedback(): Promise<JsonObject> {
    const data = await this._transport.get('/api/users/me/feedback', { pageNumber: 1, pageSize: 50 });
    return objectAnswer(data, '反馈记录');
  }

  async submit(request: FeedbackSubmission): Promise<JsonObject> {
    if (!isFeedbackType(request.feedbackType)) {
      throw new BackendArgumentError('feedbackType', '必须在0..7之间', request.feedbackType);
    }
    if (request.imageUrls.length > 3) throw new BackendArgumentError('imageUrls', '最多3张图片', request.imageUrls);
    // Content and request id go out exactly as given, with no trimming here, unlike the wish
    // submission.
    const body: Record<string, unknown> = {
      feedbackType: request.feedbackType,
      feedbackContent: request.content,
      clientRequestId: request.clientRequestId,
    };
    // The key is left out when there are no images, rather than sent as an empty list.
    if (request.imageUrls.length > 0) body.imageUrls = [...request.imageUrls];
    if (request.contact !== '') body.contact = request.contact;
    // Runs after validation and directly before the post, so a form whose login changed or whose
    // token was cancelled sends nothing.
    ensureFileUploadMayContinue(request.cancelToken, request.continuationGuard);
    const data = await this._transport.postAuthorized('/api/feedback', request.accessToken, request.cancelToken, body);
    return objectAnswer(data, '问题反馈');
  }
}

function objectAnswer(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new BackendProtocolException(`${what}响应必须是对象`);
  return { ...data };
}
