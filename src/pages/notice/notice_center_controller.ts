/*
 * Keeps one paged list of notifications and one of friend requests, and carries out what the rider
 * does with them. Realtime events, reconnects, app resumes and arrivals all lead to one delayed
 * refresh, while scrolling and tab changes load further pages. Each load remembers a generation
 * number and the rider it began for, and drops its result once either has changed. Hidden and
 * blocked entries stay in the lists and are filtered out by the getters, so undoing a hide needs
 * no reload. Call start once after construction and dispose at the end, which ends the
 * subscriptions and the timer.
 */
import type { FriendRequest } from '../../models/friend_request';
import type { SystemNotification } from '../../models/system_notification';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../../platform/clock';
import { AppRouteDispatcher, AppRouteFormatError } from '../../services/app_route_dispatcher';
import { isBlockedSender, watchBlockedSenders } from '../../services/blocked_senders';
import { ChatRealtimeEvent, NotificationRealtimeEvent } from '../../services/chat_ws_service';
import { type Int64, sameInt64 } from '../../utils/int64';
import { ViewController } from '../../utils/view_controller';
import { noticeWebAddress } from './notice_links';
import type { NoticePorts } from './notice_ports';
import { failureText, isFriendKind, isSystemKind, parseFriendRecords, totalPagesOf } from './notice_records';

/**
 * Page numbers only line up when each request uses the same size, so the refreshing and the
 * load-more calls share this value.
 */
export const PAGE_SIZE = 20;
export const REFRESH_DEBOUNCE_MS = 250;
/** Scrolling this close to the end loads more. */
export const LOAD_MORE_EDGE_PX = 200;

/**
 * Tab 0 shows system notices; tab 1 shows friend requests and friend messages.
 */
export type NoticeTab = 0 | 1;

export interface NoticeCenterState {
  /**
   * Holds system and friend notices together, newest first; the getters split them by kind.
   */
  notices: readonly SystemNotification[];
  noticesHaveMore: boolean;
  /**
   * True from construction until the first load settles, whether it succeeds or fails; this class
   * does not set it again.
   */
  noticesLoadingFirst: boolean;
  noticesLoadingMore: boolean;
  noticesRefreshing: boolean;
  requests: readonly FriendRequest[];
  requestsHaveMore: boolean;
  requestsLoadingFirst: boolean;
  requestsLoadingMore: boolean;
  requestsRefreshing: boolean;
  selectedTab: NoticeTab;
  /**
   * Replaced by a new set on each change, not altered in place.
   */
  hiddenNoticeIds: ReadonlySet<Int64>;
  hiddenRequestIds: ReadonlySet<Int64>;
  /** Riders the rider blocked: what they sent is left out of both lists. */
  blockedUserIds: ReadonlySet<string>;
  markingAllRead: boolean;
  openingFriendNotice: boolean;
}

export interface NoticeCenterDeps extends NoticePorts {
  lifecycle: AppLifecycle;
  clock: Clock;
}

/** The notice center's two lists, their loading and refreshing, and what the rider does with them. */
export class NoticeCenterController extends ViewController<NoticeCenterState> {
  private readonly _d: NoticeCenterDeps;
  /**
   * Raised by each refresh and only read by load-more. A refresh thus outdates whatever load is
   * running, while load-more never outdates a refresh.
   */
  private _noticeGeneration = 0;
  private _requestGeneration = 0;
  /**
   * The page that load-more asks for next, so the number of pages already loaded is this minus
   * one. It moves only when a load succeeds, which makes a retry ask for the same page again.
   */
  private _noticeNextPage = 1;
  private _requestNextPage = 1;
  private _timer: TimerHandle | undefined;
  /**
   * Collects the function that ends each subscription made in start; dispose runs them all.
   */
  private readonly _stops: (() => void)[] = [];

  constructor(deps: NoticeCenterDeps, initialTab: NoticeTab) {
    super({
      notices: [],
      noticesHaveMore: true,
      noticesLoadingFirst: true,
      noticesLoadingMore: false,
      noticesRefreshing: false,
      requests: [],
      requestsHaveMore: true,
      requestsLoadingFirst: true,
      requestsLoadingMore: false,
      requestsRefreshing: false,
      selectedTab: initialTab,
      hiddenNoticeIds: new Set(),
      hiddenRequestIds: new Set(),
      blockedUserIds: new Set(),
      markingAllRead: false,
      openingFriendNotice: false,
    });
    this._d = deps;
  }

  get visibleSystemNotifications(): SystemNotification[] {
    return this.state.notices.filter((n) => isSystemKind(n) && this._shown(n));
  }

  get visibleFriendMessages(): SystemNotification[] {
    return this.state.notices.filter((n) => isFriendKind(n) && this._shown(n));
  }

  /**
   * Keeps the order of the stored list and leaves out hidden requests and those sent by a blocked
   * rider.
   */
  get visibleRequests(): FriendRequest[] {
    const hidden = this.state.hiddenRequestIds;
    return this.state.requests
      .filter((r) => !hidden.has(r.requestId))
      .filter((r) => !isBlockedSender(this.state.blockedUserIds, r.requesterUserId));
  }

  /** Neither hidden by the rider nor caused by a blocked rider. */
  private _shown(notice: SystemNotification): boolean {
    return (
      !this.state.hiddenNoticeIds.has(notice.notificationId) &&
      !isBlockedSender(this.state.blockedUserIds, notice.actorUserId)
    );
  }

  /**
   * The hidden ids are put into the state before the first loads begin, because the notice load
   * counts only visible notices when it decides whether to fetch another page. These first loads
   * skip the delay that later triggers go through.
   */
  start(): void {
    const { realtime, arrivals, lifecycle } = this._d;
    this._stops.push(lifecycle.onResume(() => this.scheduleRefresh()));
    this._stops.push(realtime.reconnected.listen(() => this.scheduleRefresh()));
    this._stops.push(
      realtime.events.listen((event) => {
        if (event instanceof NotificationRealtimeEvent || event instanceof ChatRealtimeEvent) this.scheduleRefresh();
      }),
    );
    if (arrivals) this._stops.push(arrivals.listen(() => this.scheduleRefresh()));
    this._stops.push(watchBlockedSenders(this._d.blockedUsers, (blockedUserIds) => this.update({ blockedUserIds })));
    const rider = this._d.userId();
    // Without a signed-in rider there is no stored selection to read, and the hidden sets stay
    // empty.
    if (rider > 0) {
      this.update({
        hiddenNoticeIds: this._d.storage.hiddenNotificationIds(rider),
        hiddenRequestIds: this._d.storage.hiddenFriendRequestIds(rider),
      });
    }
    void this.refreshNotices();
    void this.refreshFriendRequests();
  }

  override dispose(): void {
    // Taking the functions out of the array while running them means that a second call finds none
    // left to run twice.
    for (const stop of this._stops.splice(0)) stop();
    this._d.clock.clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  /** Folds every trigger within 250 ms into one refresh of both lists. */
  scheduleRefresh(): void {
    if (!this.isActive) return;
    // Each trigger restarts the wait. Triggers at 0, 100 and 200 ms give one refresh at 450 ms,
    // and triggers that keep coming less than 250 ms apart keep putting it off.
    this._d.clock.clearTimeout(this._timer);
    this._timer = this._d.clock.setTimeout(() => {
      this._timer = undefined;
      if (this.isActive) void this.refreshAll();
    }, REFRESH_DEBOUNCE_MS);
  }

  async refreshAll(): Promise<void> {
    await Promise.all([this.refreshNotices(), this.refreshFriendRequests()]);
  }

  refreshNotices(): Promise<void> {
    return this._loadNotifications(true);
  }

  loadMoreNotices(): Promise<void> {
    return this._loadNotifications(false);
  }

  private _visibleInSelectedTab(notice: SystemNotification): boolean {
    if (!this._shown(notice)) return false;
    return this.state.selectedTab === 1 ? isFriendKind(notice) : isSystemKind(notice);
  }

  /**
   * Loads from page 1 when refreshing, otherwise from the next page. Pages are gathered locally
   * and put into the state in one step, so a failure halfway leaves the old list and page position
   * as they were.
   */
  private async _loadNotifications(refresh: boolean): Promise<void> {
    const before = this.state;
    // Load-more gives way to a running load and stops at the last page; a refresh is never
    // refused.
    if (!refresh && (before.noticesLoadingMore || before.noticesRefreshing || !before.noticesHaveMore)) return;
    if (refresh) this._noticeGeneration += 1;
    const generation = this._noticeGeneration;
    const rider = this._d.userId();
    // Asked again after each wait: the controller must still be active, no newer refresh may have
    // begun, and the same rider must be signed in.
    const current = () => this.isActive && generation === this._noticeGeneration && rider === this._d.userId();
    const pagesBefore = this._noticeNextPage - 1;
    let page = refresh ? 1 : this._noticeNextPage;
    // A refresh clears the load-more flag itself, because the load it outdates no longer passes
    // the check that would let it clear the flag.
    this.update(refresh ? { noticesRefreshing: true, noticesLoadingMore: false } : { noticesLoadingMore: true });
    const collected: SystemNotification[] = [];
    let hasMore = before.noticesHaveMore;
    try {
      for (;;) {
        const result = await this._d.notificationApi.list(page, PAGE_SIZE);
        if (!current()) return;
        collected.push(...result.records);
        // Compared before the page is raised: page 2 of 3 has more, page 3 of 3 does not.
        hasMore = page < result.totalPages;
        page += 1;
        const shown = collected.some((n) => this._visibleInSelectedTab(n));
        // A refresh reads as many pages as were loaded before, so a scrolled list does not shrink.
        // With three pages loaded, page must pass 3 before the loop may end. Both kinds of load
        // also go on while nothing fetched is visible in the selected tab, until the pages run
        // out.
        if (!hasMore || (shown && !(refresh && page <= pagesBefore))) break;
      }
      // A refresh starts from an empty map and so drops notices the backend no longer lists;
      // load-more starts from the current ones.
      const merged = new Map<Int64, SystemNotification>();
      if (!refresh) for (const notice of this.state.notices) merged.set(notice.notificationId, notice);
      // A later record takes the place of an earlier one with the same id.
      for (const notice of collected) merged.set(notice.notificationId, notice);
      const notices = [...merged.values()].sort((a, b) => b.publishTime.epochMs - a.publishTime.epochMs);
      this._noticeNextPage = page;
      this.update({ notices, noticesHaveMore: hasMore });
    } catch {
      if (current()) this._d.toast('通知加载失败，请下拉重试');
    } finally {
      // An outdated load leaves the flags alone, since they now belong to the newer one.
      if (current()) this.update({ noticesLoadingFirst: false, noticesLoadingMore: false, noticesRefreshing: false });
    }
  }

  /**
   * Keeps only requests received by this rider, so those the rider sent are dropped. Without a
   * signed-in rider the result is empty.
   */
  private _incoming(requests: FriendRequest[], rider: Int64): FriendRequest[] {
    if (rider < 1) return [];
    return requests.filter((r) => sameInt64(r.receiverUserId, rider));
  }

  async refreshFriendRequests(): Promise<void> {
    this._requestGeneration += 1;
    const generation = this._requestGeneration;
    const rider = this._d.userId();
    const current = () => this.isActive && generation === this._requestGeneration && rider === this._d.userId();
    // Repeats the pages loaded so far, but at least one: a next page of 1 gives 1, and a next page
    // of 4 gives 3.
    const pagesAgain = Math.max(1, this._requestNextPage - 1);
    this.update({ requestsRefreshing: true, requestsLoadingMore: false });
    const merged = new Map<string, FriendRequest>();
    let page = 1;
    let hasMore = false;
    try {
      for (;;) {
        const result = await this._d.friendApi.requests('ALL', page, PAGE_SIZE);
        if (!current()) return;
        for (const request of this._incoming(parseFriendRecords(result), rider)) {
          // An id that turns up on two pages keeps its first position but takes the later record.
          // The backend's order is kept, with no sorting here.
          merged.set(String(request.requestId), request);
        }
        hasMore = page < totalPagesOf(result);
        page += 1;
        if (!hasMore || page > pagesAgain) break;
      }
      this._requestNextPage = page;
      this.update({
        requests: [...merged.values()],
        requestsHaveMore: hasMore,
        requestsLoadingFirst: false,
        requestsRefreshing: false,
      });
    } catch (error) {
      if (!current()) return;
      this.update({ requestsLoadingFirst: false, requestsRefreshing: false });
      // The failure is announced only when there is nothing to show; otherwise the earlier cards
      // stay without a message.
      if (this.state.requests.length === 0) this._d.toast(failureText(error));
    }
  }

  async loadMoreFriendRequests(): Promise<void> {
    const s = this.state;
    if (s.requestsLoadingMore || s.requestsRefreshing || !s.requestsHaveMore) return;
    // Taken without raising it, so a refresh that starts meanwhile makes this result obsolete.
    const generation = this._requestGeneration;
    const rider = this._d.userId();
    const current = () => this.isActive && generation === this._requestGeneration && rider === this._d.userId();
    const page = this._requestNextPage;
    this.update({ requestsLoadingMore: true });
    try {
      const result = await this._d.friendApi.requests('ALL', page, PAGE_SIZE);
      const incoming = this._incoming(parseFriendRecords(result), rider);
      const totalPages = totalPagesOf(result);
      if (!current()) return;
      // The backend's pages may have shifted: a request listed already keeps its one card.
      const listed = new Set(this.state.requests.map((r) => String(r.requestId)));
      const fresh = incoming.filter((r) => !listed.has(String(r.requestId)));
      // Moves on even when the page held nothing new, otherwise the next scroll would ask for the
      // same page again.
      this._requestNextPage = page + 1;
      this.update({
        requests: [...this.state.requests, ...fresh],
        requestsHaveMore: page < totalPages,
        requestsLoadingMore: false,
      });
    } catch {
      if (!current()) return;
      this.update({ requestsLoadingMore: false });
      this._d.toast('加载失败，请稍后重试');
    }
  }

  /** The system list's scroll position: `remaining` pixels below the visible part. */
  onSystemScroll(remaining: number): void {
    const s = this.state;
    // The edge itself does not count: 199 pixels left loads more, 200 does not.
    if (remaining < LOAD_MORE_EDGE_PX && s.noticesHaveMore && !s.noticesLoadingMore && !s.noticesLoadingFirst) {
      void this.loadMoreNotices();
    }
  }

  /**
   * The friend tab draws on both lists, so reaching its end advances both; each load refuses by
   * itself when it is busy or finished.
   */
  onFriendScroll(remaining: number): void {
    if (remaining >= LOAD_MORE_EDGE_PX) return;
    const s = this.state;
    if (!s.requestsLoadingFirst && !s.requestsRefreshing) void this.loadMoreFriendRequests();
    void this.loadMoreNotices();
  }

  selectTab(tab: NoticeTab): void {
    // Must come before the load, which reads the selected tab to judge whether it has found
    // anything visible. Notices are paged for both tabs together, so the newly chosen tab may
    // still be empty while more pages exist.
    this.update({ selectedTab: tab });
    const empty = tab === 0 ? this.visibleSystemNotifications.length === 0 : this.visibleFriendMessages.length === 0;
    if (empty && this.state.noticesHaveMore) void this.loadMoreNotices();
  }

  async markRead(notice: SystemNotification): Promise<void> {
    if (notice.read) return;
    try {
      await this._d.notificationApi.markRead(notice.notificationId);
    } catch {
      // A failure is swallowed and the notice stays as it was, so callers carry on with opening or
      // hiding it.
      return;
    }
    if (!this.isActive) return;
    // A notice reloaded meanwhile with a newer event stays as the backend has it.
    const notices = this.state.notices.map((n) =>
      n.notificationId === notice.notificationId && n.sourceSequence === notice.sourceSequence ? n.copyWith() : n,
    );
    this.update({ notices });
  }

  async openSystemNotification(notice: SystemNotification): Promise<void> {
    await this.markRead(notice);
    if (!this.isActive) return;
    const chosen = await this._d.showDetail(notice);
    // Closing the detail without choosing its action ends here; the notice has already been
    // reported as read by then.
    if (!chosen || !this.isActive) return;
    const value = (notice.actionValue ?? '').trim();
    if (value === '' || (notice.actionType !== 'WEB_URL' && notice.actionType !== 'APP_ROUTE')) return;
    if (notice.actionType === 'WEB_URL') {
      // A refused address only toasts; a good one opens the web page and the list refreshes at once.
      if (noticeWebAddress(value) === undefined) return this._d.openLink('WEB_URL', value);
      this._d.openLink('WEB_URL', value).catch(() => {});
      if (this.isActive) void this.refreshNotices();
      return;
    }
    // An app route is awaited, so the refresh follows once the link call completes, and an error
    // from it reaches the caller.
    await this._d.openLink(notice.actionType, value);
    if (this.isActive) void this.refreshNotices();
  }

  async openFriendMessage(notice: SystemNotification): Promise<void> {
    if (this.state.openingFriendNotice) return;
    let link: string;
    try {
      // Checked before anything else happens, so a notice with a malformed route only shows a
      // message and is not marked read.
      link = AppRouteDispatcher.validate(notice.actionValue);
    } catch (error) {
      if (error instanceof AppRouteFormatError) this._d.toast(error.message);
      return;
    }
    this.update({ openingFriendNotice: true });
    try {
      await this.markRead(notice);
      if (!this.isActive) return;
      await AppRouteDispatcher.openRoute(this._d.navigator, link);
      if (this.isActive) await this.refreshAll();
    } catch (error) {
      // Only route format errors become a message; others are thrown on after the finally block
      // has released the guard.
      if (error instanceof AppRouteFormatError && this.isActive) this._d.toast(error.message);
      else if (!(error instanceof AppRouteFormatError)) throw error;
    } finally {
      this.update({ openingFriendNotice: false });
    }
  }

  async markAllSystemRead(): Promise<void> {
    if (this.state.markingAllRead) return;
    // Looks at the loaded notices of both kinds. When none is unread, the backend is not called.
    if (!this.state.notices.some((n) => !n.read)) {
      this._d.toast('暂无未读通知');
      return;
    }
    this.update({ markingAllRead: true });
    try {
      await this._d.notificationApi.markAllRead();
      if (!this.isActive) return;
      this.update({ notices: this.state.notices.map((n) => (n.read ? n : n.copyWith())) });
      this._d.toast('全部已读', { icon: 'success' });
    } catch {
      if (this.isActive) this._d.toast('操作失败，请重试');
    } finally {
      this.update({ markingAllRead: false });
    }
  }

  async handleFriendRequest(request: FriendRequest, accept: boolean): Promise<void> {
    try {
      const updated = await this._d.friendApi.handleRequest(accept, request.requestId);
      if (!this.isActive) return;
      const id = String(request.requestId);
      // The backend's returned record replaces the old one only after success, so a failed answer
      // leaves the card pending. If the request has left the list meanwhile, nothing changes.
      this.update({ requests: this.state.requests.map((r) => (String(r.requestId) === id ? updated : r)) });
      this._d.toast(accept ? '已通过' : '已拒绝');
    } catch (error) {
      if (this.isActive) this._d.toast(failureText(error));
    }
  }

  /** Opens the chat with the sender of a request. */
  openChatFromRequest(request: FriendRequest, name: string): void {
    const rider = this._d.userId();
    // There is no chat to open without a signed-in rider, or when the sender is the rider.
    if (rider < 1 || sameInt64(request.requesterUserId, rider)) return;
    void this._d.navigator.push('/chat', {
      targetId: String(request.requesterUserId),
      targetName: name,
      targetAvatar: request.requesterAvatarUrl ?? '',
    });
  }

  async hideNotice(notice: SystemNotification): Promise<void> {
    // Kept for the whole action, so that hiding and undoing write to the same rider's storage.
    const rider = this._d.userId();
    if (rider < 1) return;
    if (!(await this._d.confirmDelete()) || !this.isActive) return;
    if (!notice.read) await this.markRead(notice);
    if (!this.isActive) return;
    const id = notice.notificationId;
    // The card disappears before the storage write is awaited, and undo is offered only after that
    // write has finished.
    this.update({ hiddenNoticeIds: new Set([...this.state.hiddenNoticeIds, id]) });
    await this._d.storage.hideNotification(rider, id);
    if (!this.isActive) return;
    this._d.showUndo(() => {
      if (!this.isActive) return;
      // Starts from the set as it is when undo is tapped, so other notices hidden in between stay
      // hidden. Undo does not take back the read mark.
      const next = new Set(this.state.hiddenNoticeIds);
      next.delete(id);
      this.update({ hiddenNoticeIds: next });
      void this._d.storage.unhideNotification(rider, id);
    });
  }

  /**
   * Follows the same steps as hideNotice, except that a request has no read mark to set first.
   */
  async hideRequest(request: FriendRequest): Promise<void> {
    const rider = this._d.userId();
    if (rider < 1) return;
    if (!(await this._d.confirmDelete()) || !this.isActive) return;
    const id = request.requestId;
    this.update({ hiddenRequestIds: new Set([...this.state.hiddenRequestIds, id]) });
    await this._d.storage.hideFriendRequest(rider, id);
    if (!this.isActive) return;
    this._d.showUndo(() => {
      if (!this.isActive) return;
      const next = new Set(this.state.hiddenRequestIds);
      next.delete(id);
      this.update({ hiddenRequestIds: next });
      void this._d.storage.unhideFriendRequest(rider, id);
    });
  }
}
