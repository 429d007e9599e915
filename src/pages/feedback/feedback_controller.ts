/*
 * Holds the state and rules behind the feedback pages: two report forms and the list of earlier
 * reports. Both forms build on one draft base, whose setters change the state and mark the draft
 * as changed. Each form's submit checks the input first and then calls the shared send, which
 * uploads the images and posts the report with the resulting URLs. The records controller loads
 * the list and maps each record to a display entry, whose status and time the helper functions
 * then turn into what a card shows.
 */
import { AppColors } from '../../config/theme';
import { BackendProtocolException } from '../../models/backend_exceptions';
import type { PickedImage } from '../../platform/image_picker';
import {
  BoundFormController,
  type BoundFormDeps,
  LOGIN_INVALID_TEXT,
  randomPageNumber,
} from '../../providers/account_bound_form';
import { FEEDBACK_IMAGE, type FeedbackApi, feedbackTypeLabel } from '../../services/feedback_api';
import { parseIsoDateTime, two } from '../../utils/iso_date_time';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { textForm } from '../../utils/json_text';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
export interface FeedbackDraftState {
  description: string;
  contact: string;
  images: readonly PickedImage[];
  submitting: boolean;
}

export interface FeedbackFormDeps extends BoundFormDeps {
  api: FeedbackApi;
  isSignedIn: () => boolean;
  toast: (message: string) => void;
  /** Closes the page after a successful report. */
  close: () => void;
}

/** A report draft of one page: its id carries the page's own random number. */
abstract class FeedbackDraftController<S extends FeedbackDraftState> extends BoundFormController<S> {
  protected readonly api: FeedbackApi;
  protected readonly toast: (message: string) => void;
  protected readonly isSignedIn: () => boolean;
  private readonly _close: () => void;
  /** Fixed for the page's life; a renewed id differs only in its time part. */
  readonly pageNumber = randomPageNumber();

  protected constructor(initial: S, deps: FeedbackFormDeps) {
    super(initial, deps);
    this.api = deps.api;
    this.toast = deps.toast;
    this.isSignedIn = deps.isSignedIn;
    this._close = deps.close;
  }

  /**
   * The time is in whole microseconds: at 1700000000000000 with page number 42 the id is
   * "fb_1700000000000000_42". The page number keeps two pages apart even if they build an id in
   * the same microsecond, unless both drew the same number.
   */
  protected newClientRequestId(): string {
    return `fb_${Math.floor(this.clock.nowMicros())}_${this.pageNumber}`;
  }

  setDescription(description: string): void {
    // Edits are dropped while a report is on its way, so the form keeps showing the text that was
    // sent.
    if (this.state.submitting) return;
    // The cast is needed because S is generic: TypeScript can't prove that an object with this one
    // field is a Partial of every possible S.
    this.update({ description } as Partial<S>);
    this.markDraftChanged();
  }

  setContact(contact: string): void {
    if (this.state.submitting) return;
    this.update({ contact } as Partial<S>);
    this.markDraftChanged();
  }

  protected abstract get feedbackType(): number;

  /** The account-bound submission shared by both forms. */
  protected async send(): Promise<void> {
    // Type and texts are taken before the first await, so the report carries the values from the
    // moment of the tap however long the upload lasts.
    const feedbackType = this.feedbackType;
    const content = this.state.description.trim();
    const contact = this.state.contact.trim();
    const outcome = await this.submitBound(
      async (operation, clientRequestId, images) => {
        // The token comes from the operation's own snapshot and not from the current login, so
        // upload and report go out under the same account.
        const accessToken = operation.authSnapshot.accessToken;
        const imageUrls = await this.batch.upload({
          accessToken,
          businessType: FEEDBACK_IMAGE,
          cancelToken: operation.cancelToken,
          continuationGuard: operation.continuationGuard,
          fileApi: this.deps.fileApi,
          images,
        });
        // The upload may take long, so the operation is checked once more before the report is
        // posted. The result isn't used: only a throw can stop the submission here.
        operation.ensureCurrent();
        await this.api.submit({
          accessToken,
          cancelToken: operation.cancelToken,
          clientRequestId,
          contact,
          continuationGuard: operation.continuationGuard,
          content,
          feedbackType,
          imageUrls,
        });
      },
      () => {},
    );
    // The order matters. The login message is shown even if the page has gone; after that an
    // inactive page stays silent and isn't closed a second time. A failure shows its text and
    // leaves the page open, and any other outcome counts as success.
    if (outcome.kind === 'noLogin') this.toast(LOGIN_INVALID_TEXT);
    else if (!this.isActive) return;
    else if (outcome.kind === 'failed') this.toast(outcome.text);
    else {
      this.toast('提交成功');
      this._close();
    }
  }
}

export interface FeedbackIndexState extends FeedbackDraftState {
  /**
   * Undefined until a type is picked; submit refuses the report until then.
   */
  selectedType: number | undefined;
}

/** The typed report of "/feedback". */
export class FeedbackIndexController extends FeedbackDraftController<FeedbackIndexState> {
  private readonly _showLoginTip: () => void;

  constructor(deps: FeedbackFormDeps & { showLoginTip: () => void }) {
    super({ selectedType: undefined, description: '', contact: '', images: [], submitting: false }, deps);
    this._showLoginTip = deps.showLoginTip;
  }

  protected get feedbackType(): number {
    // The ?? operator keeps a chosen code 0, which || would turn into 7. Since submit turns away
    // an undefined type before send, a report sent through it carries the chosen code.
    return this.state.selectedType ?? 7;
  }

  /** Another type is another report: it counts as a change of the draft. */
  selectType(code: number): void {
    // Picking the same type again is no change, so it must not mark the draft as changed.
    if (this.state.submitting || this.state.selectedType === code) return;
    this.update({ selectedType: code });
    this.markDraftChanged();
  }

  async submit(): Promise<void> {
    // The checks run in a fixed order and the first that fails ends the call with its own message,
    // so the user sees one message at a time. The login comes last: a signed-out user is asked to
    // log in only when the report is otherwise complete.
    if (this.state.submitting) return;
    if (this.state.selectedType === undefined) return this.toast('请选择问题类型');
    if (this.state.description.trim() === '') return this.toast('请填写问题描述');
    // Counted after trimming, as send trims too: 48 characters with two spaces on either side
    // pass, although the field holds 52.
    if (this.state.contact.trim().length > 50) return this.toast('联系方式最多50个字');
    if (!this.isSignedIn()) return this._showLoginTip();
    await this.send();
  }
}

/** The report of "/feedback-form", whose type the route fixed. */
export class FeedbackFormController extends FeedbackDraftController<FeedbackDraftState> {
  constructor(
    private readonly _type: number,
    deps: FeedbackFormDeps,
  ) {
    super({ description: '', contact: '', images: [], submitting: false }, deps);
  }

  protected get feedbackType(): number {
    return this._type;
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    // Spaces at the ends don't count: " ab " has length 2 and is refused, "abcd" passes. An empty
    // text is caught by the same check.
    if (this.state.description.trim().length < 4) return this.toast('描述至少4个字');
    if (!this.isSignedIn()) return this.toast('请先登录');
    await this.send();
  }
}

export interface FeedbackRecordEntry {
  type: string;
  /**
   * Kept as received, not as text, so that feedbackStatusStyle can tell a known status string from
   * anything else.
   */
  status: JsonValue | undefined;
  description: string;
  reply: string;
  create_time: string;
}

/**
 * Only a missing field becomes the empty text, which the record card leaves out; null still goes
 * through textForm.
 */
function recordText(value: JsonValue | undefined): string {
  return value === undefined ? '' : textForm(value);
}

export function feedbackRecordEntry(record: JsonObject): FeedbackRecordEntry {
  return {
    type: feedbackTypeLabel(record.feedbackType),
    status: record.feedbackStatus,
    description: recordText(record.feedbackContent),
    reply: recordText(record.latestReply),
    create_time: recordText(record.createTime),
  };
}

export interface FeedbackStatusStyle {
  text: string;
  color: string;
  background: string;
}

const amber = { color: AppColors.textGold57, background: AppColors.surfaceOrange95 };
const green = { color: AppColors.textGreen43, background: AppColors.surfaceGreen94 };
const statuses: Record<string, FeedbackStatusStyle> = {
  PENDING: { text: '待处理', ...amber },
  PROCESSING: { text: '处理中', ...amber },
  RESOLVED: { text: '已解决', ...green },
  CLOSED: { text: '已关闭', ...green },
};

/**
 * The match is exact, so "pending" in lower case, a number or a missing status all read as
 * unknown. The hasOwn check keeps inherited names out: without it "constructor" would find a
 * function on the prototype and return that as a style.
 */
export function feedbackStatusStyle(status: JsonValue | undefined): FeedbackStatusStyle {
  return (
    (typeof status === 'string' && Object.hasOwn(statuses, status) && statuses[status]) || {
      text: '未知状态',
      ...amber,
    }
  );
}

/** "2024-03-05T08:04:00" and "…Z" both read "2024-03-05 08:04"; an offset is taken to UTC; other texts stay. */
export function formatTime(text: string): string {
  if (text === '') return '';
  const at = parseIsoDateTime(text);
  if (!at) return text;
  return `${at.year}-${two(at.month)}-${two(at.day)} ${two(at.hour)}:${two(at.minute)}`;
}

export interface FeedbackRecordsState {
  entries: readonly FeedbackRecordEntry[];
  loading: boolean;
  /** The last load failed with no answer shown yet: the page offers a retry instead of an empty list. */
  failed: boolean;
}

/** The rider's reports; a signed-out rider sees none, a failed load says so and keeps what was shown. */
export class FeedbackRecordsController extends ViewController<FeedbackRecordsState> {
  /**
   * Set by the first load that succeeds and never reset; it decides whether a later failure may
   * replace the list with the retry block.
   */
  private _answered = false;

  constructor(
    private readonly _api: FeedbackApi,
    private readonly _isSignedIn: () => boolean,
  ) {
    // Starts as loading, so the page shows its placeholder and not the empty-list text before the
    // first answer.
    super({ entries: [], loading: true, failed: false });
  }

  async fetchRecords(): Promise<void> {
    // No request goes out without a login, but loading must still be cleared or the placeholder
    // would stay for good.
    if (!this._isSignedIn()) {
      this.update({ loading: false });
      return;
    }
    // A retry from the failed state shows the page loading again.
    if (this.state.failed) this.update({ loading: true, failed: false });
    // Errors from the request and from the format check below both end in the catch, so a caller
    // sees the promise resolve even when the load failed.
    try {
      const data = await this._api.myFeedback();
      const records = data.records;
      let entries: FeedbackRecordEntry[] = [];
      // Missing or null records mean an empty list. Any other value must be an array of objects:
      // one string among three records rejects the whole answer, and no part of it is shown.
      if (records !== undefined && records !== null) {
        if (!Array.isArray(records) || !records.every(isJsonObject)) {
          throw new BackendProtocolException('反馈记录格式无效');
        }
        entries = records.map((record) => feedbackRecordEntry(record as JsonObject));
      }
      this._answered = true;
      this.update({ entries, loading: false, failed: false });
    } catch (error) {
      logLine(`[FeedbackRecords] 加载反馈记录失败: ${String(error)}`);
      // The entries aren't touched. If the first load fails, failed becomes true; if a refresh
      // fails after a good load, it stays false and the old list remains.
      this.update({ loading: false, failed: !this._answered });
    }
  }
}
