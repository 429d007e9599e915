// The publish button: the checks in their order, the cover upload, create, copy or update, the
// price and the review, under the login captured when the submission starts.

import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import type { ArtworkDeviceContext } from '../../models/artwork_item';
import { artworkCanvasProfilesMatch } from '../../providers/artwork_provider';
import type { UploadFileOptions } from '../../services/file_api';
import { FileUploadCancelledException } from '../../services/file_upload_cancelled';
import { submitArtworkDraftForReview } from '../../services/work_api';
import { type Int64, int64Of } from '../../utils/int64';
import type { JsonObject } from '../../utils/json';
import { logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import {
  buildArtworkCategoryFieldsForPublish,
  buildArtworkContentFieldsForPublish,
  describePublishFailure,
  typeCodeOf,
} from './publish_body';
import type { PublishEditState } from './publish_edit_state';

const MAX_PRICE = 9_999_999;
export const SUBMIT_CANCEL_REASON = '作品编辑账号已变化';
export const NEW_SUBMIT_REASON = '开始新的作品提交';
export const PAGE_CLOSED_REASON = '作品编辑页已关闭';
const CANCELLED_TEXT = '登录账号已变化，上传已取消';

/** The works requests of a submission, each with the captured token. */
export interface SubmissionWorkApi {
  createAuthorized(body: unknown, accessToken: string): Promise<JsonObject>;
  copyAuthorized(sourceWorkId: Int64, body: unknown, accessToken: string): Promise<JsonObject>;
  updateAuthorized(workId: Int64, body: unknown, accessToken: string): Promise<JsonObject>;
  setPriceAuthorized(workId: Int64, priceCoin: number, accessToken: string): Promise<void>;
  submitForReviewAuthorized(workId: Int64, accessToken: string): Promise<void>;
}

export interface SubmissionDeps {
  workApi: () => SubmissionWorkApi;
  captureAuth: () => ArtworkApplyAuthSnapshot;
  ownsAuth: (snapshot: ArtworkApplyAuthSnapshot) => boolean;
  /** Calls the listener on every change of the session state; gives the unsubscriber. */
  onAuthState: (listener: () => void) => () => void;
  onAuthGeneration: (listener: () => void) => () => void;
  refreshContext: () => Promise<ArtworkDeviceContext>;
  uploadFile: (
    bytes: Uint8Array,
    businessType: string,
    mimeType: string,
    fileName: string,
    options: UploadFileOptions,
  ) => Promise<string | undefined>;
  confirmRemix: () => Promise<boolean>;
  refreshCaches: () => Promise<void>;
  toast: (text: string) => void;
  pop: () => void;
  now: () => number;
  random: () => number;
}

/** The running submission's cancel token and its two watchers. */
interface Monitoring {
  controller: AbortController;
  stop: () => void;
}

/**
 * Thrown once the user has already been told why the submission stops. The catch in _submit
 * returns on it without a second toast, and the finally block still clears the submitting state.
 */
class SubmissionEnded extends Error {}

/** A price text: blank gives 0; a whole number 0..9999999 gives itself; anything else is refused. */
export function parsePriceText(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  // Only one to seven digits pass, so a sign, a decimal point or an inner space is refused. "0012"
  // passes and gives 12.
  if (!/^\d{1,7}$/.test(trimmed)) return undefined;
  const price = Number(trimmed);
  return price <= MAX_PRICE ? price : undefined;
}

/** The saved work's id from a create or copy answer. */
export function savedWorkIdOf(answer: JsonObject): Int64 {
  // The first key that holds a value decides. An empty workId lets artworkId be tried, but a
  // workId that cannot be read as an integer ends the search, so an id from another field is not
  // taken in its place.
  for (const key of ['workId', 'artworkId', 'id']) {
    const value = answer[key];
    if (value === undefined || value === null) continue;
    // A numeric id is returned with its fraction cut off; strings and bigints go through int64Of
    // instead.
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    const id = int64Of(typeof value === 'bigint' ? value : String(value));
    if (id !== undefined) return id;
    break;
  }
  // In _submit this throws before saved is set, so the user sees a publishing failure and not the
  // message about a kept draft.
  throw new Error('服务端未返回作品主键');
}

/**
 * Besides the upload's own exception, this recognises the names and the code that an aborted HTTP
 * request or AbortSignal gives its error, so these lead to the cancelled text and not to a
 * publishing failure.
 */
function isCancellation(error: unknown): boolean {
  if (error instanceof FileUploadCancelledException) return true;
  const e = error as { name?: string; code?: string } | null;
  return !!e && (e.name === 'CanceledError' || e.name === 'AbortError' || e.code === 'ERR_CANCELED');
}

/**
 * Runs one submission at a time over the shared PublishEditState. submit keeps a second press out,
 * _submit does the checks and the sending, and _becomeOwnerEdit turns the page into an edit of the
 * saved work when the review step fails.
 */
export class PublishSubmission {
  /**
   * Set while a submission sends. Its controller also identifies the run, which lets the finally
   * block tell its own monitoring from another one.
   */
  private _monitoring: Monitoring | undefined;
  /** A press still in its checks (the remix dialog, the device refresh): a second press waits for nothing. */
  private _checking = false;

  constructor(
    private readonly _state: PublishEditState,
    private readonly _deps: SubmissionDeps,
  ) {}

  /**
   * Messages are dropped once the page is gone, so callers need no mounted test of their own
   * before a toast.
   */
  private _toast(text: string): void {
    if (this._state.mounted) this._deps.toast(text);
  }

  /** Ends the running monitoring, cancelling its token with the reason when one is given. */
  disposeMonitoring(cancelReason?: string): void {
    // The field is cleared before the abort, because abort runs its listeners at once and a nested
    // call must find nothing left to dispose.
    const running = this._monitoring;
    this._monitoring = undefined;
    if (!running) return;
    if (cancelReason !== undefined && !running.controller.signal.aborted) running.controller.abort(cancelReason);
    running.stop();
  }

  /**
   * An id alone is not enough: a remix that has just been saved has a workId too, and counts as an
   * owner's edit only after _becomeOwnerEdit clears isRemix.
   */
  private _isOwnerSubmission(): boolean {
    return this._state.workId !== undefined && !this._state.isRemix;
  }

  async submit(): Promise<void> {
    // isSubmitting is set only after the remix dialog and the device refresh, so _checking has to
    // cover the time before that.
    if (this._state.isSubmitting || this._checking) return;
    this._checking = true;
    try {
      await this._submit();
    } finally {
      this._checking = false;
    }
  }

  private async _submit(): Promise<void> {
    const s = this._state;
    // Fixed for the whole run. A first save fills in s.workId further down, but the choice between
    // create and update and the price rule must still follow what the press started as.
    const owner = this._isOwnerSubmission();
    // 1 to 9: refusals before anything is sent or changed.
    if (owner && (!s.ownedContentLoaded || !s.ownerAuth || !this._deps.ownsAuth(s.ownerAuth))) {
      return this._toast('登录账号已变化，请重新进入作品编辑');
    }
    if (s.artworkName === '') return this._toast('请输入作品名称');
    if (s.selectedCategoryIds.length === 0) return this._toast('请选择分类');
    if (!s.coverUrl && !s.cover) return this._toast('请先绘画作品封面');
    if (!s.frames || s.frames.length === 0) return this._toast('作品内容尚未加载完成，请稍后重试');
    const price = parsePriceText(s.priceText);
    if (price === undefined) return this._toast('请输入有效的作品价格');
    if (s.isRemix && !(await this._deps.confirmRemix())) return;
    // The dialog may have stayed open while the page was closed, so mounted is tested again before
    // going on.
    if (!s.mounted) return;
    const profile = s.canvasProfile;
    if (!profile) return this._toast('作品画布尺寸未就绪，请稍后重试');
    // Only a work without an id is compared with the active light; a work that already has one
    // keeps its own canvas profile.
    if (s.workId === undefined) {
      let context: ArtworkDeviceContext;
      try {
        context = await this._deps.refreshContext();
      } catch {
        return this._toast('设备信息获取失败，请稍后重试');
      }
      if (!context.canvasProfile || !artworkCanvasProfilesMatch(profile, context.canvasProfile)) {
        return this._toast('活动设备已变化，请重新进入编辑器');
      }
    }
    const frames = s.frames;
    // The number of rows must equal the profile's height and the first row's length its width.
    // Text works are exempt from the comparison.
    if (
      s.workType !== 'text' &&
      frames.some(
        (f) => f.cells.length !== profile.artworkPixelHeight || (f.cells[0]?.length ?? 0) !== profile.artworkPixelWidth,
      )
    ) {
      return this._toast('作品画布尺寸已变化，请重新进入编辑器');
    }

    // 10: the submission runs under one captured login, whatever its kind.
    s.isSubmitting = true;
    s.rebuild();
    this.disposeMonitoring(NEW_SUBMIT_REASON);
    // An owner's edit keeps the login its content was loaded under. A new work or a copy has none
    // yet and captures one inside the try block, where a failure is reported and the submitting
    // state is cleared.
    let auth: ArtworkApplyAuthSnapshot | undefined = owner ? s.ownerAuth : undefined;
    // Stays undefined until the server has answered with the saved work; the catch block uses it
    // to tell a lost submission from a kept draft.
    let saved: Int64 | undefined;
    const controller = new AbortController();
    try {
      auth ??= this._deps.captureAuth();
      const captured = auth;
      // 11: either watcher cancels the token when the login moves on.
      const cancel = () => {
        if (!controller.signal.aborted) controller.abort(SUBMIT_CANCEL_REASON);
      };
      // The two watchers differ: a session change cancels only when the captured login is no
      // longer the owner, while a new auth generation cancels at once.
      const offState = this._deps.onAuthState(() => {
        if (!this._deps.ownsAuth(captured)) cancel();
      });
      const offGeneration = this._deps.onAuthGeneration(cancel);
      const monitoring: Monitoring = {
        controller,
        stop: () => {
          offState();
          offGeneration();
        },
      };
      this._monitoring = monitoring;
      // Called after the upload and directly before each save, price and review request, because
      // the login or the page may have gone during the preceding await. It aborts the token as
      // well as throwing, so that the catch block sees a cancellation.
      const requireAuth = () => {
        if (s.mounted && !controller.signal.aborted && this._deps.ownsAuth(captured)) return;
        cancel();
        throw new FileUploadCancelledException();
      };

      // 12: the body's own checks run before anything is uploaded.
      const api = this._deps.workApi();
      requireAuth();
      const categories = buildArtworkCategoryFieldsForPublish(s.selectedCategoryIds);
      const content = buildArtworkContentFieldsForPublish(
        s.danmuSettings,
        s.danmuText,
        frames,
        s.lightSettings,
        s.workType === 'static' ? s.overlay : undefined,
        s.renderConfig,
        s.workType,
      );
      if (s.isRemix && !((s.sourceWorkId ?? 0) > 0)) throw new Error('二创来源作品无效，请重新进入作品详情');

      // 13: the cover.
      let coverUrl = s.coverUrl;
      // An existing cover URL wins over a drawn cover. The uploaded URL stays in a local variable,
      // so a later press uploads the cover again while s.coverUrl is still empty.
      if (!coverUrl && s.cover) {
        const cover = s.cover;
        // Gives 0 to 999: a random value of 0.4217 becomes 421. Together with the time it keeps
        // cover names from colliding.
        const random = Math.floor(this._deps.random() * 1000);
        const fileName = `cover_${this._deps.now()}_${random}.${cover.format}`;
        const url = await this._deps.uploadFile(cover.bytes, 'artwork_cover', `image/${cover.format}`, fileName, {
          accessToken: captured.accessToken,
          cancelToken: controller,
          continuationGuard: () => s.mounted && this._deps.ownsAuth(captured),
        });
        requireAuth();
        if (!url) {
          this._toast('封面上传失败');
          throw new SubmissionEnded();
        }
        coverUrl = url;
      }

      // 14: the body in its key order.
      const body: Record<string, unknown> = {
        artworkName: s.artworkName,
        description: s.description,
        coverUrl,
        artworkType: typeCodeOf(s.workType),
        resolutionCode: profile.resolutionCode,
        encodingType: content.encodingType,
        pixelDataBase64: content.pixelDataBase64,
        ...('perPageChars' in content ? { perPageChars: content.perPageChars, danmuText: content.danmuText } : {}),
        visibility: s.isPublic ? 0 : 1,
        categoryIds: categories.categoryIds,
      };

      // 15: the active light may have changed during the upload.
      if (s.workId === undefined) {
        // The earlier comparison is repeated here because saving would otherwise rely on the light
        // that was active before the upload.
        const context = await this._deps.refreshContext();
        if (!context.canvasProfile || !artworkCanvasProfilesMatch(profile, context.canvasProfile)) {
          this._toast('活动设备已变化，请重新进入编辑器');
          throw new SubmissionEnded();
        }
      }

      // 16 and 17: save.
      let workId: Int64;
      if (owner) {
        const idText = s.workId ?? '';
        // The pattern comes first, so an empty id or one like "12a" never reaches int64Of and
        // stops the update with its own message.
        const id = /^[+-]?\d+$/.test(idText) ? int64Of(idText) : undefined;
        if (id === undefined) {
          this._toast('作品参数异常，无法编辑');
          throw new SubmissionEnded();
        }
        workId = id;
        requireAuth();
        await api.updateAuthorized(workId, body, captured.accessToken);
      } else {
        requireAuth();
        const answer = s.isRemix
          ? await api.copyAuthorized(s.sourceWorkId!, body, captured.accessToken)
          : await api.createAuthorized(body, captured.accessToken);
        workId = savedWorkIdOf(answer);
      }
      // Set before the price and review steps, so a failure in either is reported as a saved
      // draft.
      saved = workId;
      // With the id in the state, a further press no longer counts as a new work and does not
      // create a second one.
      if (s.mounted) {
        s.workId = String(workId);
        s.isEditMode = true;
      }

      // 18: price and review; a paid work made free sends 0 on an owner update.
      const sendPrice = price > 0 || (owner && (s.storedPrice ?? 0) > 0);
      const review = await submitArtworkDraftForReview(async (id) => {
        // For a new work priced 0 nothing is sent. For an owner whose stored price is 50, a new
        // price of 0 is sent, since the server would otherwise keep 50.
        if (sendPrice) {
          requireAuth();
          await api.setPriceAuthorized(id, price, captured.accessToken);
          // Recorded as soon as the server accepts it, so that a retry after a failed review
          // compares with the price that is really stored.
          s.storedPrice = price;
        }
        requireAuth();
        await api.submitForReviewAuthorized(id, captured.accessToken);
      }, workId);
      if (!review.submitted) {
        // A cancellation is thrown on to the catch block, which shows the cancelled text; other
        // review failures are handled here as a saved draft.
        if (isCancellation(review.error)) throw review.error;
        logLine(`[PublishEditPage] 作品已创建，提交审核失败 workId=${workId}: ${safeDiagnosticFields(review.error)}`);
        this._becomeOwnerEdit(captured, price);
        await this._deps.refreshCaches();
        this._toast('草稿已保存，提交审核失败');
        return;
      }
      await this._deps.refreshCaches();
      if (s.mounted) {
        this._toast('已提交审核');
        this._deps.pop();
      }
    } catch (error) {
      if (error instanceof SubmissionEnded) return;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      logLine(`[PublishEditPage] 发布作品失败: ${safeDiagnosticFields(error)}\n${stack}`);
      // Cancellation is tested before saved, so a login change after the save shows the cancelled
      // text and does not bind the work to the captured login.
      if (isCancellation(error) || controller.signal.aborted) this._toast(CANCELLED_TEXT);
      else if (saved !== undefined) {
        if (auth) this._becomeOwnerEdit(auth, price);
        this._toast('草稿已保存，提交审核失败');
      } else this._toast(`发布失败: ${describePublishFailure(error)}`);
    } finally {
      // The controller is compared so that this run ends only its own monitoring and leaves a
      // newer one alone.
      if (this._monitoring?.controller === controller) this.disposeMonitoring();
      if (s.mounted) {
        s.isSubmitting = false;
        s.rebuild();
      }
    }
  }

  /** A saved but unreviewed new work or copy: further presses update it under the same login. */
  private _becomeOwnerEdit(auth: ArtworkApplyAuthSnapshot, price: number): void {
    const s = this._state;
    if (!s.mounted || s.workId === undefined) return;
    // An edit already running under this login has nothing to take over, and its stored price
    // stays as the submission left it.
    if (!s.isRemix && s.ownerAuth === auth) return;
    s.ownerAuth = auth;
    s.ownedContentLoaded = true;
    s.isRemix = false;
    // The higher price is kept because the price request itself may have failed. With nothing
    // stored and 20 entered it becomes 20, so a later press with price 0 still sends the 0.
    s.storedPrice = Math.max(s.storedPrice ?? 0, price);
  }
}
