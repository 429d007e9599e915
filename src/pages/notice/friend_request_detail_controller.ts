/*
 * Loads one friend request by id and sends the rider's answer to it. Loading starts at once and
 * again when the app resumes, unless an answer is under way. An answer is followed by a second
 * read for the final record, which then replaces the one in the state. Two helper functions work
 * out the rider's part in the request and the text of its status.
 */
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import type { FriendRequest } from '../../models/friend_request';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { type Int64, sameInt64 } from '../../utils/int64';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import type { NoticePorts } from './notice_ports';
import { failureText } from './notice_records';

export interface FriendRequestDetailState {
  request: FriendRequest | undefined;
  loading: boolean;
  answering: boolean;
  error: string | undefined;
}

export interface FriendRequestDetailDeps extends Pick<NoticePorts, 'friendApi' | 'userId' | 'toast'> {
  lifecycle: AppLifecycle;
  /**
   * Called when an acceptance has been confirmed by the backend's answer.
   */
  raiseRevision(): void;
}

export type RequestRole = 'receiver' | 'requester' | 'neither';

/** The rider's part in a request. */
export function roleIn(request: FriendRequest, userId: Int64): RequestRole {
  // The receiver is tested first, so an id that matched both sides would count as the receiver.
  if (sameInt64(request.receiverUserId, userId)) return 'receiver';
  if (sameInt64(request.requesterUserId, userId)) return 'requester';
  return 'neither';
}

const STATUS_TEXT: Record<string, string> = {
  ACCEPTED: '已同意',
  REJECTED: '已拒绝',
  CANCELLED: '已撤销',
  EXPIRED: '已过期',
};

/** The status line of a request that the rider cannot answer. */
export function requestStatusText(request: FriendRequest, role: RequestRole): string {
  if (request.requestStatus === 'PENDING' && role === 'requester') return '待对方处理';
  // A status without an entry, including a pending one seen by anybody but the requester, falls
  // back to the general waiting text.
  return STATUS_TEXT[request.requestStatus] ?? '待处理';
}

/** One friend request by its id: loaded on opening and on each return to the foreground, and answered once. */
export class FriendRequestDetailController extends ViewController<FriendRequestDetailState> {
  private readonly _d: FriendRequestDetailDeps;
  private _stopLifecycle: (() => void) | undefined;

  constructor(
    deps: FriendRequestDetailDeps,
    readonly requestId: Int64,
  ) {
    // Loading starts as true, so the state before the first answer is not taken for an empty
    // result.
    super({ request: undefined, loading: true, answering: false, error: undefined });
    this._d = deps;
  }

  /** The signed-in rider's id, 0 when there is none. */
  get userId(): Int64 {
    return this._d.userId();
  }

  start(): void {
    this._stopLifecycle = this._d.lifecycle.onResume(() => {
      // Skipped during an answer, because handle reads the request again itself.
      if (this.isActive && !this.state.answering) void this.load();
    });
    void this.load();
  }

  override dispose(): void {
    // The listener is removed before the base class is disposed, so a later resume does not reach
    // this controller.
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    super.dispose();
  }

  async load(): Promise<void> {
    // The earlier request stays in the state during a reload and after a failed one; only the
    // error text changes.
    this.update({ loading: true, error: undefined });
    try {
      const request = await this._d.friendApi.requestDetail(this.requestId);
      this.update({ request });
    } catch (error) {
      this.update({ error: failureText(error) });
    } finally {
      this.update({ loading: false });
    }
  }

  async handle(accept: boolean): Promise<void> {
    if (this.state.answering) return;
    this.update({ answering: true });
    try {
      const answer = await this._d.friendApi.handleRequest(accept, this.requestId);
      // Done before the second read and without the isActive check, so an accepted friendship is
      // announced even if the page has been closed or that read fails.
      if (accept && answer.requestStatus === 'ACCEPTED') this._d.raiseRevision();
      // Falls back to the direct answer. The inner try keeps a failed second read out of the outer
      // catch, which would report an answer that did go through as failed.
      let final = answer;
      try {
        final = await this._d.friendApi.requestDetail(this.requestId);
      } catch (error) {
        if (error instanceof BackendException) logLine(`[FriendRequestDetail] 终态刷新失败 code=${error.code}`);
        else if (error instanceof BackendProtocolException) logLine('[FriendRequestDetail] 终态响应异常');
        else logLine('[FriendRequestDetail] 终态网络异常');
      }
      if (this.isActive) {
        this.update({ request: final });
        this._d.toast(accept ? '已同意好友申请' : '已拒绝好友申请', { icon: 'success' });
      }
    } catch (error) {
      // The request is left unchanged and answering is cleared below, so the rider can try again.
      if (this.isActive) this._d.toast(failureText(error));
    } finally {
      this.update({ answering: false });
    }
  }
}
