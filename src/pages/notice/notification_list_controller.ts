/*
 * Keeps a flat notification list: it shows the cached notices, fetches page 1, looks up the friend
 * requests those notices link to and works out the unread count. Refreshes and read marks draw
 * numbers from one epoch counter, and a load's results are dropped once a later number has been
 * drawn. Single read marks also queue on a promise chain, so they reach the backend one after
 * another. Live events, push arrivals and newly blocked riders all end in the same refresh.
 * Deleting only hides: the id is stored for the rider and filtered out on display, while the
 * notice stays in the list.
 */
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import type { FriendRequest } from '../../models/friend_request';
import { SystemNotification } from '../../models/system_notification';
import { AppRouteDispatcher, AppRouteFormatError } from '../../services/app_route_dispatcher';
import { isBlockedSender, watchBlockedSenders } from '../../services/blocked_senders';
import { NotificationRealtimeEvent } from '../../services/chat_ws_service';
import { countBlockedUnreadNotices } from '../../services/notice_center_badge';
import { type Int64, sameInt64 } from '../../utils/int64';
import { isJsonObject } from '../../utils/json';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import type { NoticePorts } from './notice_ports';
import { failureText } from './notice_records';
import { friendRequestIdOf, inCategory, type NotificationCategory } from './notification_categories';

export const NOTIFICATION_CACHE_KEY = 'notification_cache_all';
/**
 * Serves both as the size of the one page fetched and as the cap on notices written to the cache.
 */
const PAGE_SIZE = 20;

/**
 * Sets, maps and lists in here are replaced by changed copies, not altered in place, so a holder
 * of an older state keeps a consistent picture.
 */
export interface NotificationListState {
  notices: readonly SystemNotification[];
  /**
   * Keyed by friend request id, not by notification id, and emptied when a load begins.
   */
  requestStates: ReadonlyMap<Int64, FriendRequest>;
  loading: boolean;
  markingAll: boolean;
  morePages: boolean;
  unreadCount: number;
  category: NotificationCategory;
  /**
   * Friend request ids whose answer is still being sent.
   */
  answering: ReadonlySet<Int64>;
  /**
   * Notification ids, unlike `answering`, of greetings whose sender is being sent a friend
   * request.
   */
  addingFriend: ReadonlySet<Int64>;
  hidden: ReadonlySet<Int64>;
  /** Riders the rider blocked: their notices are left out. */
  blockedUserIds: ReadonlySet<string>;
}

export interface NotificationListDeps extends NoticePorts {
  /** Raises the friend-relationship revision. */
  raiseRevision(): void;
  ensurePermission(): Promise<boolean>;
}

/**
 * Sorts a failure into a backend code, a malformed response or anything else and logs one line. It
 * is used where the failure itself is not shown to the rider.
 */
function logFailure(error: unknown, backend: (code: number) => string, protocol: string, other: string): void {
  if (error instanceof BackendException) logLine(backend(error.code));
  else if (error instanceof BackendProtocolException) logLine(protocol);
  else logLine(other);
}

/** The flat notice list: page 1 under a refresh epoch, read marks one by one, friend actions and hiding. */
export class NotificationListController extends ViewController<NotificationListState> {
  private readonly _d: NotificationListDeps;
  /**
   * Number of the latest refresh or read mark; 0 means that nothing has been loaded yet.
   */
  private _epoch = 0;
  private _markChain: Promise<void> = Promise.resolve();
  private readonly _stops: (() => void)[] = [];

  constructor(deps: NotificationListDeps) {
    super({
      notices: [],
      requestStates: new Map(),
      loading: true,
      markingAll: false,
      morePages: true,
      unreadCount: 0,
      category: 'all',
      answering: new Set(),
      addingFriend: new Set(),
      hidden: new Set(),
      blockedUserIds: new Set(),
    });
    this._d = deps;
  }

  /** The signed-in rider's id, 0 when there is none. */
  get userId(): Int64 {
    return this._d.userId();
  }

  /**
   * Filters on each read and leaves `notices` whole, so switching category or undoing a deletion
   * needs no fetch.
   */
  get visibleNotifications(): SystemNotification[] {
    const { hidden, category, blockedUserIds } = this.state;
    return this.state.notices.filter(
      (n) =>
        !hidden.has(n.notificationId) && !isBlockedSender(blockedUserIds, n.actorUserId) && inCategory(n, category),
    );
  }

  /**
   * Subscribes first, then fills the screen from storage, and only then goes to the network, so an
   * event that arrives during the first load is not missed.
   */
  start(): void {
    this._stops.push(
      this._d.realtime.events.listen((event) => {
        if (event instanceof NotificationRealtimeEvent && this.isActive) void this.refresh();
      }),
    );
    if (this._d.arrivals) {
      this._stops.push(
        this._d.arrivals.listen(() => {
          if (this.isActive) void this.refresh();
        }),
      );
    }
    this._stops.push(watchBlockedSenders(this._d.blockedUsers, (blocked) => this._blockedChanged(blocked)));
    const cached = this._readCache();
    // Clearing `loading` here lets the refresh below run behind the cached notices. With an empty
    // cache it stays true while page 1 is fetched.
    if (cached.length > 0) this.update({ notices: cached, loading: false });
    const rider = this._d.userId();
    if (rider > 0) this.update({ hidden: this._d.storage.hiddenNotificationIds(rider) });
    // Not awaited, so a permission prompt does not hold back the first load.
    void this._d.ensurePermission();
    void this.refresh();
  }

  override dispose(): void {
    // splice(0) empties the array as it hands out the callbacks, so a second dispose finds nothing
    // left to stop.
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }

  /** A newly blocked rider's unread notices leave the count too, so it is fetched again. */
  private _blockedChanged(blockedUserIds: ReadonlySet<string>): void {
    const known = this.state.blockedUserIds;
    // Compared before the update overwrites the known ids: {7} becoming {7, 9} counts as an
    // addition, {7, 9} becoming {7} does not.
    const added = [...blockedUserIds].some((id) => !known.has(id));
    this.update({ blockedUserIds });
    // Before the first refresh the epoch is still 0 and storing the ids is enough, since that
    // refresh reads them when it counts.
    if (added && this._epoch > 0 && this.isActive) void this.refresh();
  }

  setCategory(category: NotificationCategory): void {
    this.update({ category });
  }

  private _readCache(): SystemNotification[] {
    const out: SystemNotification[] = [];
    for (const entry of this._d.storage.getJsonList(NOTIFICATION_CACHE_KEY)) {
      if (!isJsonObject(entry)) continue;
      try {
        out.push(SystemNotification.fromJson(entry));
      } catch {
        // an entry that is no valid notice is skipped
      }
    }
    return out;
  }

  /**
   * Writes from the state and not from the fetched page, so a later read mark reaches the cache
   * too. Hidden notices and those of blocked riders are written as well, because filtering happens
   * on display.
   */
  private _writeCache(): void {
    void this._d.storage.setJson(
      NOTIFICATION_CACHE_KEY,
      this.state.notices.slice(0, PAGE_SIZE).map((n) => n.toJson()),
    );
  }

  private _current(epoch: number): boolean {
    return this.isActive && epoch === this._epoch;
  }

  /**
   * Drawing a new number is what makes an older load still under way drop its results. The
   * optional ceiling limits the unread count this refresh may show.
   */
  refresh(unreadCeiling?: number): Promise<void> {
    this._epoch += 1;
    return this._load(this._epoch, unreadCeiling);
  }

  /**
   * Runs in order: page 1, request details, unread count. Each step tests the epoch before it
   * changes the state, and a failed page is reported but still lets the count be fetched.
   */
  private async _load(epoch: number, unreadCeiling: number | undefined): Promise<void> {
    const wasEmpty = this.state.notices.length === 0;
    // The request details are dropped up front because the lookup below skips ids it already
    // holds, and old answers would otherwise stay on screen.
    this.update({ morePages: true, requestStates: new Map() });
    if (wasEmpty) this.update({ loading: true });
    try {
      const page = await this._d.notificationApi.list(1, PAGE_SIZE, false);
      if (this._current(epoch)) {
        this.update({ notices: page.records, morePages: 1 < page.totalPages });
        this._writeCache();
      }
      await this._loadFriendRequestStates(page.records, epoch);
    } catch (error) {
      if (this._current(epoch)) this._d.toast(failureText(error));
    }
    await this._refreshUnreadCount(unreadCeiling, epoch);
    if (this._current(epoch)) this.update({ loading: false });
  }

  /**
   * Asks for one request at a time, in list order, and stops as soon as the load is outdated. Two
   * notices linking to the same request cost one call once the first has succeeded, and a failure
   * leaves only that request without details.
   */
  private async _loadFriendRequestStates(records: readonly SystemNotification[], epoch: number): Promise<void> {
    for (const record of records) {
      if (!this._current(epoch)) return;
      if (record.notificationType !== 'FRIEND_REQUEST') continue;
      const id = friendRequestIdOf(record.actionValue);
      if (id === undefined || this.state.requestStates.has(id)) continue;
      try {
        const state = await this._d.friendApi.requestDetail(id);
        if (this._current(epoch)) this.update({ requestStates: new Map(this.state.requestStates).set(id, state) });
      } catch (error) {
        logFailure(
          error,
          (code) => `[Notification] 好友申请详情失败 id=${id} code=${code}`,
          `[Notification] 好友申请详情协议异常 id=${id}`,
          `[Notification] 好友申请详情网络异常 id=${id}`,
        );
      }
    }
  }

  private async _refreshUnreadCount(ceiling: number | undefined, epoch: number): Promise<void> {
    try {
      const blocked = this.state.blockedUserIds;
      // The backend counts what blocked riders sent too; the header leaves that out, as the badge does.
      const [all, ofBlocked] = await Promise.all([
        this._d.notificationApi.unreadCount(),
        countBlockedUnreadNotices(this._d.notificationApi, blocked),
      ]);
      if (!this._current(epoch)) return;
      // The two counts come from separate requests and may not agree, so a difference such as 3 -
      // 4 is shown as 0.
      const count = Math.max(0, all - ofBlocked);
      // The ceiling keeps a just-read notice from coming back into the count if the backend still
      // includes it: 12 unread with 2 from blocked riders gives 10, and a ceiling of 9 shows 9.
      // Without a ceiling the 10 stands.
      this.update({ unreadCount: ceiling !== undefined && count >= ceiling ? ceiling : count });
    } catch (error) {
      logFailure(
        error,
        (code) => `[Notification] 未读数刷新失败 code=${code}`,
        '[Notification] 未读数响应异常',
        '[Notification] 未读数网络异常',
      );
    }
  }

  /**
   * Drawing a number here outdates loads already under way, whose count may have been taken before
   * the mark.
   */
  private _beginUnreadEpoch(ceiling: number): { ceiling: number; epoch: number } {
    this._epoch += 1;
    return { ceiling, epoch: this._epoch };
  }

  private async _recoverFailedMark(epoch: number): Promise<void> {
    // Reloads under the mark's own number and not a new one, so nothing happens if a later refresh
    // or mark has taken over.
    if (this._current(epoch)) await this._load(epoch, undefined);
  }

  /** Queued behind the marks already running; never fails. */
  markRead(notificationId: Int64): Promise<void> {
    const run = this._markChain.then(() => this._markReadNow(notificationId));
    // The stored tail swallows a rejection, so the next mark runs whatever happened to this one.
    this._markChain = run.catch(() => {});
    return run;
  }

  private async _markReadNow(id: Int64): Promise<void> {
    // Tested when the mark's turn comes and not when it was queued, so a second tap on the same
    // notice finds it read and sends nothing.
    if (!this.state.notices.some((n) => n.notificationId === id && !n.read)) return;
    const shown = this.state.unreadCount;
    // One less than the count on screen, and not below zero: 5 gives 4, and 0 stays 0.
    const { ceiling, epoch } = this._beginUnreadEpoch(shown > 0 ? shown - 1 : 0);
    try {
      await this._d.notificationApi.markRead(id);
      if (!this.isActive) return;
      // Looked up again because a refresh may have replaced the list during the request, possibly
      // with this notice already read.
      const changes = this.state.notices.some((n) => n.notificationId === id && !n.read);
      if (changes || epoch === this._epoch) {
        const changesNow: Partial<NotificationListState> = {};
        if (changes) {
          changesNow.notices = this.state.notices.map((n) => (n.notificationId === id && !n.read ? n.copyWith() : n));
        }
        // The read flag is applied even when a later refresh has begun, since the backend has
        // accepted the mark; the count is left to whichever operation is the latest.
        if (epoch === this._epoch) changesNow.unreadCount = ceiling;
        this.update(changesNow);
      }
      if (changes) this._writeCache();
      if (this._current(epoch)) await this._refreshUnreadCount(ceiling, epoch);
    } catch (error) {
      await this._recoverFailedMark(epoch);
      if (this.isActive) {
        this._d.toast(error instanceof BackendException ? error.message : '标记失败，请稍后重试');
      }
    }
  }

  async markAllRead(): Promise<void> {
    if (this.state.markingAll) return;
    const { epoch } = this._beginUnreadEpoch(0);
    this.update({ markingAll: true });
    try {
      await this._d.notificationApi.markAllRead();
      if (!this.isActive) return;
      if (epoch === this._epoch) {
        this.update({ unreadCount: 0 });
        // Every count is at least 0, so a ceiling of 0 makes the header show 0 even if the backend
        // still reports 3.
        await this._load(epoch, 0);
      }
      if (this.isActive) this._d.toast('全部已读', { icon: 'success' });
    } catch (error) {
      await this._recoverFailedMark(epoch);
      if (this.isActive) this._d.toast(failureText(error));
    } finally {
      this.update({ markingAll: false });
    }
  }

  /**
   * Marks the notice read before showing its details, so it counts as read even if the rider
   * closes the dialog without following the link. A blank link ends here without a refresh.
   */
  async openNotification(notice: SystemNotification): Promise<void> {
    await this.markRead(notice.notificationId);
    if (!this.isActive) return;
    const chosen = await this._d.showDetail(notice);
    if (!chosen || !this.isActive) return;
    const value = (notice.actionValue ?? '').trim();
    if (value === '') return;
    if (notice.actionType === 'WEB_URL') {
      // Not awaited, because the promise lasts until the web page is closed; the list refreshes at
      // once. An app route below is awaited, so its refresh comes after the rider returns.
      void this._d.openLink('WEB_URL', value);
      if (this.isActive) void this.refresh();
      return;
    }
    if (notice.actionType !== 'APP_ROUTE') return;
    await this._d.openLink('APP_ROUTE', value);
    const requestId = friendRequestIdOf(value);
    if (requestId !== undefined && this.isActive) {
      const states = new Map(this.state.requestStates);
      // The page just closed may have changed this request, so its stored state is dropped before
      // the refresh asks again.
      states.delete(requestId);
      this.update({ requestStates: states });
    }
    if (this.isActive) void this.refresh();
  }

  async handleFriendRequest(notice: SystemNotification, accept: boolean): Promise<void> {
    const id = friendRequestIdOf(notice.actionValue);
    if (id === undefined) {
      this._d.toast('好友申请地址无效');
      return;
    }
    const state = this.state.requestStates.get(id);
    // Only a pending request addressed to the signed-in rider can be answered. One whose details
    // have not been loaded has no status and stops here too.
    if (state?.requestStatus !== 'PENDING' || !sameInt64(state.receiverUserId, this._d.userId())) return;
    if (this.state.answering.has(id)) return;
    this.update({ answering: new Set([...this.state.answering, id]) });
    try {
      const answer = await this._d.friendApi.handleRequest(accept, id);
      // Raised as soon as the backend confirms, ahead of the detail fetch and whether or not this
      // page is still active, because the friendship already exists.
      if (accept && answer.requestStatus === 'ACCEPTED') this._d.raiseRevision();
      // The answer itself stands in as the final state if the detail fetch that follows fails.
      let final = answer;
      try {
        final = await this._d.friendApi.requestDetail(id);
      } catch (error) {
        logFailure(
          error,
          (code) => `[Notification] 好友申请终态刷新失败 id=${id} code=${code}`,
          `[Notification] 好友申请终态响应异常 id=${id}`,
          `[Notification] 好友申请终态网络异常 id=${id}`,
        );
      }
      if (this.isActive) {
        this.update({ requestStates: new Map(this.state.requestStates).set(id, final) });
        await this.markRead(notice.notificationId);
        await this.refresh();
        if (this.isActive) this._d.toast(accept ? '已同意好友申请' : '已拒绝好友申请', { icon: 'success' });
      }
    } catch (error) {
      if (this.isActive) this._d.toast(failureText(error));
    } finally {
      // Copied from the current state and not from the set built above, since another answer may
      // have started or ended during the waits.
      const answering = new Set(this.state.answering);
      answering.delete(id);
      this.update({ answering });
    }
  }

  /**
   * A malformed route is shown as a toast; any other error goes on to the caller.
   */
  async viewGreetingProfile(notice: SystemNotification): Promise<void> {
    try {
      await AppRouteDispatcher.open(this._d.navigator, notice.actionValue);
    } catch (error) {
      if (error instanceof AppRouteFormatError) {
        if (this.isActive) this._d.toast(error.message);
      } else throw error;
    }
  }

  /**
   * The notice's title is used as the chat's display name. A missing sender id, or one below 1,
   * opens nothing.
   */
  replyToGreeting(notice: SystemNotification): void {
    const actor = notice.actorUserId;
    if (actor === undefined || actor < 1) {
      this._d.toast('用户信息无效');
      return;
    }
    void this._d.navigator.push('/chat', {
      targetId: String(actor),
      targetName: notice.notificationTitle,
      isFriend: false,
    });
  }

  /** Disabled while its request runs, so a double tap sends one request. */
  async addGreetingSender(notice: SystemNotification): Promise<void> {
    const actor = notice.actorUserId;
    if (actor === undefined || actor < 1) {
      this._d.toast('用户信息无效');
      return;
    }
    // Tracked by notice, so two greetings from the same sender have separate states.
    const id = notice.notificationId;
    if (this.state.addingFriend.has(id)) return;
    this.update({ addingFriend: new Set([...this.state.addingFriend, id]) });
    try {
      await this._d.friendApi.createRequest(actor, '你好，交个朋友吧');
      if (this.isActive) this._d.toast('好友申请已发送', { icon: 'success' });
    } catch (error) {
      if (this.isActive) this._d.toast(failureText(error));
    } finally {
      const adding = new Set(this.state.addingFriend);
      adding.delete(id);
      this.update({ addingFriend: adding });
    }
  }

  /**
   * The rider id is taken once at the start, so hiding and undoing act on the same rider's stored
   * ids even if the account changes while the sheet is open.
   */
  async deleteNotification(notice: SystemNotification): Promise<void> {
    const rider = this._d.userId();
    if (!(rider > 0)) return;
    if (!(await this._d.confirmDelete()) || !this.isActive) return;
    // Marked read first, since a notice that is hidden but unread would still be in the backend's
    // unread count.
    if (!notice.read) await this.markRead(notice.notificationId);
    if (!this.isActive) return;
    const id = notice.notificationId;
    // Hidden on screen before the storage write is awaited, so the row goes at once.
    this.update({ hidden: new Set([...this.state.hidden, id]) });
    await this._d.storage.hideNotification(rider, id);
    if (!this.isActive) return;
    // Undo brings back visibility only; a notice marked read above stays read.
    this._d.showUndo(() => {
      if (!this.isActive) return;
      const hidden = new Set(this.state.hidden);
      hidden.delete(id);
      this.update({ hidden });
      void this._d.storage.unhideNotification(rider, id);
    });
  }
}
