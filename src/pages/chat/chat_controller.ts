/*
 * Runs the state of one private chat, from the stored history through server refreshes to sending
 * and request cards. start subscribes first and then runs _init, which needs the conversation
 * before it can fetch messages, mark them read or poll. Real-time events carry no text into the
 * list: they move a cursor and cause a refresh, or a catch-up through the change log when a number
 * was skipped. While the channel is down a timer polls instead. Async steps check isActive after
 * waiting, and generation counters drop answers that a newer call has overtaken. ChatSending and
 * ChatRequests work on the same state through a small port.
 */
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HapticFeedback } from '../../platform/haptics';
import type { PlatformKeyValueStore } from '../../platform/kv_store';
import { type BlockedUsersSource, isBlockedSender, watchBlockedSenders } from '../../services/blocked_senders';
import type { ChatApi } from '../../services/chat_api';
import {
  CHAT_CLEARED_PREFIX,
  CHAT_HISTORY_PREFIX,
  type ChatRecord,
  largestMessageId,
  readLocalHistory,
} from '../../services/chat_history';
import { ChatRealtimeEvent, type ChatRealtimeSource, type RealtimeEvent } from '../../services/chat_ws_service';
import type { FriendApi } from '../../services/friend_api';
import type { UserApi } from '../../services/user_api';
import { type Int64, normalizeInt64 } from '../../utils/int64';
import { stringifyJson } from '../../utils/json';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import { failureLine, findChangeLogEnd } from './chat_change_log';
import {
  failureText,
  isAfterClearedCursor,
  mergeServerMessages,
  normalizeMessage,
  sameRecord,
  sortMessagesAscending,
  sortMessagesForDisplay,
  wholeId,
} from './chat_messages';
import { ChatRequests } from './chat_requests';
import { ChatSending } from './chat_sending';
import {
  type ChatListView,
  type ChatPageArgs,
  type ChatPagePort,
  type ChatState,
  type ChatToast,
  initialChatState,
  peerFromProfile,
} from './chat_state';

export type { ChatListView, ChatPageArgs, ChatState, ChatToast } from './chat_state';

/**
 * What the controller needs from outside. session is a function, so the nickname is read when a
 * request asks for it and not fixed at construction.
 */
export interface ChatDeps {
  chatApi: ChatApi;
  friendApi: FriendApi;
  userApi: UserApi;
  realtime: ChatRealtimeSource;
  /** The platform key-value store, used directly for the chat history. */
  openStore: () => Promise<PlatformKeyValueStore>;
  lifecycle: AppLifecycle;
  /** Tells of every rise of the friend-relationship revision. */
  onFriendRevision: (listener: (revision: number) => void) => () => void;
  session: () => { userId: string | undefined; avatarUrl: string | undefined; nickname?: string | undefined };
  toast: ChatToast;
  push: (path: string, extra?: Record<string, unknown>) => void;
  haptics: HapticFeedback;
  blockedUsers: BlockedUsersSource;
  /** Closes the page. */
  leave: () => void;
  clipboard: Clipboard;
  clock: Clock;
}

/**
 * Time between two polls, which run only while the real-time channel is down.
 */
export const POLL_INTERVAL_MS = 4000;

/**
 * Gives the end of a log line: the prefix in code joined to the backend's own code, or one of the
 * two fixed texts for a protocol or network fault.
 */
function failureTag(error: unknown, code: string, protocol: string, network: string): string {
  if (error instanceof BackendException) return `${code}${error.code}`;
  return error instanceof BackendProtocolException ? protocol : network;
}

/** The chat with one rider: local history, server sync, real-time events, polling and catch-up. */
export class ChatController extends ViewController<ChatState> {
  readonly targetId: string;
  readonly clock: Clock;
  readonly sending: ChatSending;
  readonly requests: ChatRequests;
  /**
   * Does nothing until a real list view is assigned, so loads that finish earlier can call it
   * without a check.
   */
  view: ChatListView = { scrollToBottom: () => {}, isNearBottom: () => true };
  store: PlatformKeyValueStore | undefined;
  /**
   * Each call takes the next number and compares it after its await. If call 3 starts while call 2
   * waits, the answer to 2 is dropped even when it arrives last.
   */
  private _ensureGeneration = 0;
  private _refreshGeneration = 0;
  /**
   * The event sequence up to which changes are accounted for. From 0, event 1 counts as the next
   * one and event 5 as a gap.
   */
  private _cursor: Int64 = 0;
  private _recovering = false;
  /**
   * Kept apart from the timer, so a lost connection in the background does not start polling.
   */
  private _resumed = true;
  private _pollTimer: TimerHandle | undefined;
  private _left = false;
  private readonly _unsubscribers: (() => void)[] = [];

  constructor(
    args: ChatPageArgs,
    readonly deps: ChatDeps,
  ) {
    super(initialChatState(args));
    this.targetId = args.peerUserId;
    this.clock = deps.clock;
    const page = this._pagePort();
    // The two parts reach the controller and each other through arrow functions that look up their
    // target when called. That is why sending can be handed out here while the constructor is
    // still running.
    this.sending = new ChatSending(page, {
      chatApi: deps.chatApi,
      ensureConversation: () => this.ensureConversation(),
      isPolling: () => this.polling,
      startPolling: () => this.startPolling(),
    });
    this.requests = new ChatRequests(page, {
      friendApi: deps.friendApi,
      myNickname: () => this.deps.session().nickname,
      push: (...args) => this.deps.push(...args),
      sendText: (content) => this.sending.saveMsg('text', content, 'CHAT'),
    });
  }

  /** What the sending and request parts read of the page and may change. */
  private _pagePort(): ChatPagePort {
    // The getters below need this alias, since inside them this is the port itself. They are
    // getters so that the parts read the current state; plain fields would keep the values of
    // construction time.
    const chat = this;
    return {
      targetId: this.targetId,
      get state() {
        return chat.state;
      },
      get isActive() {
        return chat.isActive;
      },
      clock: this.clock,
      apply: (changes) => this.update(changes),
      scrollToBottom: () => this.view.scrollToBottom(),
      syncLocalStorage: () => this.syncLocalStorage(),
      toast: (...args) => this.deps.toast(...args),
    };
  }

  get cursor(): Int64 {
    return this._cursor;
  }

  get polling(): boolean {
    // Polling is on exactly while a timer handle is held, so code that stops the timer must also
    // clear the field.
    return this._pollTimer !== undefined;
  }

  /** Subscribes to the channel, the lifecycle and the revision, then runs the start-up. */
  start(): Promise<void> {
    const { realtime, lifecycle } = this.deps;
    // Each of these calls returns its own stop function, and dispose runs them all. A new
    // subscription belongs in this list, or it would outlive the page.
    this._unsubscribers.push(
      realtime.events.listen((event) => this._onWsEvent(event)),
      realtime.connected.listen(() => this._onRealtimeConnectionChanged()),
      realtime.reconnected.listen(() => this._onReconnected()),
      lifecycle.onResume(() => this._onLifecycle(true)),
      lifecycle.onPause(() => this._onLifecycle(false)),
      this.deps.onFriendRevision(() => {
        // A changed relationship may alter the friend flag, and ensureConversation is what writes
        // isFriend again.
        void this.ensureConversation();
      }),
      watchBlockedSenders(this.deps.blockedUsers, (blocked) => this._onBlockedUsers(blocked)),
    );
    return this._init();
  }

  /** The list as shown: the history without what blocked riders sent. */
  get visibleMessages(): readonly ChatRecord[] {
    // Blocked senders are filtered on reading only. Their records stay in state.messages and in
    // the stored history, and show again once the sender leaves the set.
    const blocked = this.state.blockedUserIds;
    if (blocked.size === 0) return this.state.messages;
    return this.state.messages.filter((record) => !isBlockedSender(blocked, record.senderId));
  }

  /** Closes the page once, however many reasons come together (the menu's block and its change event). */
  leavePage(): void {
    if (this._left || !this.isActive) return;
    // Set before leave is called, so a second reason arriving during that call returns early.
    this._left = true;
    this.deps.leave();
  }

  /** Shown, or closed by the block's own change event (which comes before the block ends). */
  get showsBlockOutcome(): boolean {
    return this.isActive || this._left;
  }

  private _onBlockedUsers(blocked: ReadonlySet<string>): void {
    if (!this.isActive) return;
    // The set is stored first, so the list already hides the sender even when the page stays open
    // because someone else was blocked.
    this.update({ blockedUserIds: blocked });
    // Nothing of a blocked peer is shown: the chat with them closes, also when it opens.
    if (isBlockedSender(blocked, this.targetId)) this.leavePage();
  }

  override dispose(): void {
    // splice(0) empties the list while handing out its entries, so a repeated dispose stops
    // nothing twice.
    for (const stop of this._unsubscribers.splice(0)) stop();
    this._stopPolling();
    super.dispose();
  }

  /** A state change from outside the page's own steps. */
  apply(changes: Partial<ChatState>): void {
    this.update(changes);
  }

  private async _init(): Promise<void> {
    const session = this.deps.session();
    // An avatar already given in the state wins over the session's; the session only fills an
    // empty one.
    this.update({
      myUserId: session.userId ?? '',
      myAvatar: this.state.myAvatar !== '' ? this.state.myAvatar : (session.avatarUrl ?? ''),
    });
    try {
      this.store = await this.deps.openStore();
    } catch {
      // Without a store the chat still works from the server; reads find nothing and
      // syncLocalStorage returns at once.
      this.store = undefined;
    }
    // The order matters: refreshMessages needs the sessionId set here, and the stored history
    // comes before the server's page so that the page can replace it.
    if (this.targetId !== '') await this.ensureConversation();
    await this._loadLocalHistory();
    await this.refreshMessages();
    if (!this.isActive) return;
    // The sessionId is still empty when the conversation could not be ensured; then there is
    // nothing to mark or poll.
    if (this.state.sessionId !== '') {
      void this._markAsRead();
      this.startPolling();
    }
    void this._loadTargetProfile();
    void this._loadIncomingRequestCard();
  }

  protected _loadIncomingRequestCard(): Promise<void> {
    return this.requests.loadIncomingCard();
  }

  /**
   * Can be called again at any time. Only the newest call may write the conversation or show its
   * error, so overlapping calls give at most one toast.
   */
  async ensureConversation(): Promise<void> {
    const generation = ++this._ensureGeneration;
    const peer = wholeId(this.targetId);
    // A target id that is not a whole number, such as an empty one, ends here without a request or
    // a message.
    if (peer === undefined) return;
    try {
      const conversation = await this.deps.chatApi.ensurePrivateConversation(peer);
      if (!this.isActive || generation !== this._ensureGeneration) return;
      this.update({ conversation, sessionId: String(conversation.conversationId), isFriend: conversation.friend });
    } catch (error) {
      if (this.isActive && generation === this._ensureGeneration) this.deps.toast(failureText(error));
    }
  }

  /**
   * The highest message id the user has cleared, or 0 for none. With a mark of 120, message 120
   * stays hidden and 121 shows.
   */
  clearedMark(): bigint {
    const key = `${CHAT_CLEARED_PREFIX}${this.targetId}`;
    try {
      const mark = this.store?.getInt(key);
      // BigInt throws on a fraction, hence the trunc: a stored 12.7 reads as 12.
      return mark === undefined ? 0n : BigInt(Math.trunc(mark));
    } catch {
      // A mark beyond 2^53 is held as its digits.
      try {
        const text = this.store?.getString(key) ?? '';
        return /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
      } catch {
        return 0n;
      }
    }
  }

  private async _loadLocalHistory(): Promise<void> {
    if (this.targetId === '') return;
    const generation = this._refreshGeneration;
    try {
      const history = readLocalHistory(this.store?.getString(`${CHAT_HISTORY_PREFIX}${this.targetId}`));
      if (!this.isActive || history.length === 0 || generation !== this._refreshGeneration) return;
      const mark = this.clearedMark();
      const kept = sortMessagesForDisplay(history).filter((r) => isAfterClearedCursor(r, mark));
      // The stored history takes the place of the server's list in this merge. Of what is already
      // in the state, only request cards and messages being sent or failed are added to it.
      this.update({ messages: mergeServerMessages(kept, this.state.messages) });
      this.view.scrollToBottom();
    } catch {
      // a damaged history is ignored
    }
  }

  /**
   * Fetches up to 100 messages, drops those under the cleared mark and merges in what the server
   * does not list yet. The polling flag changes only the logging; the work is the same.
   */
  async refreshMessages(polling = false): Promise<void> {
    const conversationId = wholeId(this.state.sessionId);
    if (conversationId === undefined) {
      // Ends the loading state even though nothing was asked, or the page would wait for a
      // conversation that failed to open.
      if (this.isActive) this.update({ loading: false });
      return;
    }
    const generation = ++this._refreshGeneration;
    if (!polling) logLine(`[ChatPage] 拉取消息 conversationId=${conversationId}`);
    try {
      const page = await this.deps.chatApi.messages(conversationId, 100);
      // A newer refresh has started or the page is gone. The newer one also takes care of the
      // loading flag.
      if (!this.isActive || generation !== this._refreshGeneration) return;
      const mark = this.clearedMark();
      const kept = sortMessagesAscending(page.map(normalizeMessage)).filter((r) => isAfterClearedCursor(r, mark));
      // Both values must be read before the update, because the new list changes the count and the
      // scroll position. Going from 20 to 21 visible messages vibrates and scrolls only if the
      // reader was near the bottom; going from 0 to 20 scrolls without vibrating.
      const before = this.visibleMessages.length;
      const nearBottom = this.view.isNearBottom();
      this.update({ messages: mergeServerMessages(kept, this.state.messages), loading: false });
      const after = this.visibleMessages.length;
      if (after > before && before > 0) {
        if (nearBottom) this.view.scrollToBottom();
        this.deps.haptics.light();
      } else if (before === 0 && after > 0) {
        this.view.scrollToBottom();
      }
      // Counted on visible messages, so new ones from a blocked sender alone advance nothing here.
      if (after > before) void this._markAsRead();
    } catch (error) {
      if (!this.isActive || generation !== this._refreshGeneration) return;
      logLine(`[ChatPage] 消息${polling ? '轮询' : '加载'}失败 ${failureTag(error, 'code=', '协议异常', '网络异常')}`);
      this.update({ loading: false });
    }
  }

  /**
   * Tells the server the largest message id first and sets the local read flags only afterwards,
   * so a failed call leaves them as they were. With no usable id the server call is skipped but
   * the local flags are still set and stored.
   */
  private async _markAsRead(): Promise<void> {
    const sessionId = this.state.sessionId;
    if (sessionId === '') return;
    const conversationId = wholeId(sessionId);
    const largest = largestMessageId(this.state.messages);
    try {
      if (conversationId !== undefined && largest !== undefined) {
        await this.deps.chatApi.markRead(conversationId, normalizeInt64(largest));
      }
      if (!this.isActive) return;
      // An unknown own id is an empty text, which would match records without a receiver; hence
      // the extra check.
      const me = this.state.myUserId;
      this.update({
        messages: this.state.messages.map((r) => (r.receiverId === me && me !== '' ? { ...r, isRead: true } : r)),
      });
      await this.syncLocalStorage();
    } catch (error) {
      logLine(failureLine(error, '[ChatPage] 已读推进'));
    }
  }

  /** Writes the whole list as the peer's history. */
  async syncLocalStorage(): Promise<void> {
    if (this.targetId === '' || !this.store) return;
    try {
      await this.store.setString(`${CHAT_HISTORY_PREFIX}${this.targetId}`, stringifyJson(this.state.messages));
    } catch {
      // the next write tries again
    }
  }

  /**
   * Restarts the interval if one is running, so callers need not check first. With the channel
   * connected it only stops the timer.
   */
  startPolling(): void {
    this._stopPolling();
    if (this.deps.realtime.connected.value) return;
    const tick = () => {
      // The next tick is booked before the refresh begins, so the handle stays set, polling stays
      // true and _stopPolling can cancel it at any moment.
      this._pollTimer = this.clock.setTimeout(tick, POLL_INTERVAL_MS);
      void this.refreshMessages(true);
    };
    this._pollTimer = this.clock.setTimeout(tick, POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer !== undefined) this.clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _onLifecycle(resumed: boolean): void {
    // Recorded before the early return, because _onRealtimeConnectionChanged relies on it even if
    // the conversation opens later.
    this._resumed = resumed;
    if (!this.isActive || this.state.sessionId === '') return;
    if (resumed) {
      this.startPolling();
      // Refreshes at once on return, with or without the channel, rather than after the first
      // interval.
      void this.refreshMessages(true);
    } else {
      this._stopPolling();
    }
  }

  private _onWsEvent(event: RealtimeEvent): void {
    if (!(event instanceof ChatRealtimeEvent) || !this.isActive) return;
    const conversationId = wholeId(this.state.sessionId);
    if (conversationId === undefined || conversationId !== event.conversationId) return;
    if (event.eventType === 2) return;
    const seq = BigInt(event.eventSeq);
    const cursor = BigInt(this._cursor);
    // With the cursor at 7, event 8 moves it and refreshes, event 10 shows that 9 was missed and
    // starts the catch-up, and event 7 or lower is a repeat and is ignored. The sum is done in
    // bigint so that it stays exact for large numbers.
    if (seq > cursor + 1n) {
      void this._recoverChanges();
    } else if (seq > cursor) {
      this._cursor = event.eventSeq;
      void this.refreshMessages(true);
    }
  }

  /**
   * Finds the end of the change log, moves the cursor there and reloads once. If the log cannot be
   * read the cursor stays, so a later gap starts from the same place.
   */
  private async _recoverChanges(): Promise<void> {
    const conversationId = wholeId(this.state.sessionId);
    if (conversationId === undefined || this._recovering) return;
    // Set before the first await, so a burst of events with gaps runs one catch-up. The finally
    // below releases it after failures too.
    this._recovering = true;
    try {
      const end = await findChangeLogEnd(this.deps.chatApi, conversationId, this._cursor);
      if (!this.isActive) return;
      this._cursor = end;
      await this.refreshMessages(true);
    } catch (error) {
      logLine(failureLine(error, '[ChatPage] 增量补拉'));
    } finally {
      this._recovering = false;
    }
  }

  private _onRealtimeConnectionChanged(): void {
    if (!this.isActive) return;
    // Channel and timer take turns: connecting stops the poll, losing the connection starts it
    // again if the app is in front.
    if (this.deps.realtime.connected.value) this._stopPolling();
    else if (this.state.sessionId !== '' && this._resumed) this.startPolling();
  }

  /** Nothing is replayed over the channel: what came while it was down is found in the change log. */
  private _onReconnected(): void {
    if (this.isActive && this.state.sessionId !== '') void this._recoverChanges();
  }

  private async _loadTargetProfile(): Promise<void> {
    const peer = wholeId(this.targetId);
    if (peer === undefined) return;
    try {
      const profile = await this.deps.userApi.getPublicUser(peer);
      if (!this.isActive) return;
      this.update(peerFromProfile(profile, this.state));
    } catch {
      // the route's name and avatar stay
    }
  }

  /** Removes one record from the list and the history; the server is not told. */
  async deleteRecord(record: ChatRecord): Promise<void> {
    // Looked up with sameRecord because a refresh may have replaced the object the menu was opened
    // on. Removing by index takes out one record even if several match.
    const index = this.state.messages.findIndex((r) => sameRecord(r, record));
    if (index < 0) return;
    this.update({ messages: this.state.messages.filter((_, i) => i !== index) });
    await this.syncLocalStorage();
  }

  /** Puts a message's text on the clipboard and says how it went. */
  async copyText(text: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text);
      this.deps.toast('已复制');
    } catch {
      this.deps.toast('复制失败', { icon: 'error' });
    }
  }

  setInput(input: string): void {
    this.update({ input });
  }

  toggleEmoji(): void {
    const open = !this.state.emojiOpen;
    this.update({ emojiOpen: open });
    if (open) this.view.scrollToBottom();
  }

  closeEmoji(): void {
    // No update when the panel is already closed, so callers can use this freely.
    if (this.state.emojiOpen) this.update({ emojiOpen: false });
  }

  appendEmoji(emoji: string): void {
    // Goes to the end of the input, wherever the text cursor stands.
    this.update({ input: `${this.state.input}${emoji}` });
  }
}
