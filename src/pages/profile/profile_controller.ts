/*
 * Holds the state of another rider's page and carries out its actions. start() hooks up the block
 * watch, then launches the profile, relationship and interest reads side by side; they write
 * different parts of the state, so they may finish in any order. The profile comes from the local
 * cache first and is then replaced by the backend's answer. A confirmed friendship also syncs the
 * conversation settings, handled by a FriendSettings object that reads and changes this same
 * state. Greeting and friend request are separate flows, each with its own busy flag against a
 * second tap.
 */
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import { NON_FRIEND_QUOTA_CODE, PrivateConversationState } from '../../models/chat_permission';
import { FriendRelationshipState, parseFriendRelationshipState } from '../../models/friend_request';
import type { Clock } from '../../platform/clock';
import { type BlockedUsersSource, isBlockedSender, watchBlockedSenders } from '../../services/blocked_senders';
import { type ChatApi, NON_FRIEND_QUOTA_TEXT, sendGreetingWithPermission } from '../../services/chat_api';
import type { FriendApi } from '../../services/friend_api';
import { StorageKeys, type StorageService } from '../../services/storage_service';
import type { UserApi } from '../../services/user_api';
import type { Int64 } from '../../utils/int64';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import type { ToastIcon } from '../../widgets/toast';
import {
  buildProfileMap,
  looseInteger,
  type ProfileMap,
  parseIntegerId,
  profileText,
  readCachedProfile,
} from './profile_map';
import { FriendSettings, type FriendSettingsDeps } from './profile_settings';

export interface ProfileState {
  /**
   * Read together with loading and failed: loading wins, then failed, and a null profile with both
   * false is shown as a rider who does not exist.
   */
  profile: ProfileMap | null;
  loading: boolean;
  /** The profile read failed with nothing to show: not "用户不存在", which only the backend may say. */
  failed: boolean;
  /**
   * True exactly when relationship is friend. _checkFriendStatus writes both in one update, and
   * addFriend only moves from none to outgoingPending, which leaves this false.
   */
  isFriend: boolean;
  relationship: FriendRelationshipState;
  /**
   * Undefined when there is no request or the backend's answer had no readable id;
   * openPendingRequest then shows a toast instead of opening a route.
   */
  pendingRequestId: Int64 | undefined;
  requesting: boolean;
  distanceLabel: string;
  greetingShown: boolean;
  greetingText: string;
  /**
   * Undefined until the permission check answers; conversationAllows takes that as "may not send".
   */
  conversation: PrivateConversationState | undefined;
  checking: boolean;
  sending: boolean;
  /**
   * Empty also stands for "not loaded", which is how retry() decides whether to read the
   * dictionary again.
   */
  interestNames: ReadonlyMap<number, string>;
  /**
   * From here to remarkDraft the fields belong to the friend settings, which change them through
   * the apply callback built in the constructor.
   */
  pinned: boolean;
  muted: boolean;
  conversationId: Int64 | undefined;
  remarkName: string;
  remarkShown: boolean;
  /** What the remark sheet's field holds. */
  remarkDraft: string;
}

export type ProfileToast = (message: string, options?: { icon?: ToastIcon }) => void;

export interface ProfileDeps {
  userApi: UserApi;
  friendApi: FriendApi;
  chatApi: ChatApi;
  storage: StorageService;
  toast: ProfileToast;
  /** Pushes a route above the page. */
  push: (path: string, extra?: Record<string, unknown>) => void;
  friendSettings: FriendSettingsDeps;
  blockedUsers: BlockedUsersSource;
  /** Closes the page. */
  leave: () => void;
  clock: Clock;
}

/**
 * Followed by the parsed id rather than the raw targetId, so "7" and "007" share the entry
 * user_profile_cache_7.
 */
export const PROFILE_CACHE_PREFIX = 'user_profile_cache_';
/** The backend's answer for a rider who does not exist. */
const MISSING_RIDER_CODE = 40400;
export const FRIEND_REQUEST_MESSAGE = '你好，交个朋友吧';
export const GREETING_SUGGESTIONS = ['哈喽~ 认识下呀！', '嗨~ 感觉你超有趣！'] as const;

/** "msg_" + epoch milliseconds + "_" + the microsecond of the current second. */
export function newClientMessageId(clock: Clock): string {
  // With a clock at 1700000000123 ms and 1700000000123456 µs this gives
  // "msg_1700000000123_123456". The last part is not padded: microsecond 42 of a second ends in
  // "_42".
  return `msg_${clock.now()}_${Math.floor(clock.nowMicros()) % 1_000_000}`;
}

/** A failed call as the pages show it. */
export function failureText(error: unknown): string {
  // A backend message is shown word for word; everything that is neither of the two backend types,
  // programming errors included, reads as a network failure.
  if (error instanceof BackendException) return error.message;
  if (error instanceof BackendProtocolException) return '服务响应异常，请稍后重试';
  return '网络异常，请稍后重试';
}

/** Another rider's page: profile (cache first), relationship, greeting and friend request. */
export class ProfileController extends ViewController<ProfileState> {
  private readonly _clock: Clock;
  readonly settings: FriendSettings;
  /**
   * Set once by leavePage and never reset, so it still tells "closed by itself" after the
   * controller is disposed.
   */
  private _left = false;
  private _stopWatchingBlocks: (() => void) | undefined;

  constructor(
    readonly targetId: string,
    distance: string,
    readonly deps: ProfileDeps,
  ) {
    super({
      profile: null,
      loading: true,
      failed: false,
      isFriend: false,
      relationship: FriendRelationshipState.none,
      pendingRequestId: undefined,
      requesting: false,
      distanceLabel: distance,
      greetingShown: false,
      greetingText: '',
      conversation: undefined,
      checking: false,
      sending: false,
      interestNames: new Map(),
      pinned: false,
      muted: false,
      conversationId: undefined,
      remarkName: '',
      remarkShown: false,
      remarkDraft: '',
    });
    this._clock = deps.clock;
    // The getters below have the literal as their own "this", so they need the controller under
    // another name. They are getters because FriendSettings must see the current state and
    // activity on each read; plain values would stay as they were at construction.
    const page = this;
    this.settings = new FriendSettings(
      {
        targetId,
        get state() {
          return page.state;
        },
        get isActive() {
          return page.isActive;
        },
        apply: (changes) => this.update(changes),
        toast: (...args) => this.deps.toast(...args),
        storage: deps.storage,
        chatApi: deps.chatApi,
        friendApi: deps.friendApi,
      },
      deps.friendSettings,
    );
  }

  override dispose(): void {
    // The watch ends before the base class shuts down, so a later change of the block list no
    // longer reaches this controller.
    this._stopWatchingBlocks?.();
    this._stopWatchingBlocks = undefined;
    super.dispose();
  }

  /** Closes the page once, however many reasons come together (the menu's block and its change event). */
  leavePage(): void {
    // An inactive page is already gone, and leaving again would close whatever is on top now. The
    // flag is set before leave() runs, so a second call made during the closing returns here.
    if (this._left || !this.isActive) return;
    this._left = true;
    this.deps.leave();
  }

  /** Shown, or closed by the block's own change event (which comes before the block ends). */
  get showsBlockOutcome(): boolean {
    return this.isActive || this._left;
  }

  get numericId(): Int64 | undefined {
    // Undefined for an empty or non-decimal targetId; the methods that call the backend with the
    // id check this first and stop without a request.
    return parseIntegerId(this.targetId);
  }

  start(): void {
    // Nothing of a blocked rider is shown: their page closes, also when it opens.
    this._stopWatchingBlocks = watchBlockedSenders(this.deps.blockedUsers, (blocked) => {
      if (isBlockedSender(blocked, this.targetId)) this.leavePage();
    });
    if (this.targetId !== '') {
      // These reads are not awaited. _loadSettings runs synchronously after them, so the stored
      // pin, mute and remark are in the state before a relationship answer can start the sync that
      // replaces pin and mute.
      void this._fetchUser();
      void this._checkFriendStatus();
      this._loadSettings();
    } else {
      // Nothing to load: without an id the page says so instead of spinning for ever.
      this.update({ loading: false });
    }
    // Does not depend on the rider, so it is read even when there is no id.
    void this._loadInterestDict();
  }

  private async _fetchUser(): Promise<void> {
    const id = this.numericId;
    if (id === undefined) {
      // An id that is no integer cannot belong to a rider: with failed left false and no profile,
      // the page says the rider does not exist and offers no retry.
      this.update({ loading: false });
      return;
    }
    const key = `${PROFILE_CACHE_PREFIX}${id}`;
    const cached = readCachedProfile(this.deps.storage.getJson(key));
    // A cached profile ends the spinner at once; the request below still runs and replaces it.
    if (cached) this.update({ profile: cached, loading: false });
    try {
      const answer = await this.deps.userApi.getPublicUser(id);
      if (!this.isActive) return;
      const profile = buildProfileMap(answer, this.targetId);
      this.update({ profile, loading: false });
      // Stored after the update, so the screen does not wait for the write.
      await this.deps.storage.setJson(key, profile);
    } catch (error) {
      // With any profile on screen, cached or fresh, an error is dropped and the page stays as it
      // is. That includes a failed cache write, since the profile is set by then.
      if (!this.isActive || this.state.profile !== null) return;
      const missing = error instanceof BackendException && error.code === MISSING_RIDER_CODE;
      if (!missing) logLine(`[ProfilePage] 加载用户资料失败: ${String(error)}`);
      // Code 40400 leaves failed false, which shows "用户不存在"; any other error sets it and shows the
      // retry block.
      this.update({ loading: false, failed: !missing });
    }
  }

  /** The failed profile's "重试": reads it again, and the relationship and interests that likely failed with it. */
  retry(): void {
    // failed is only set while no profile is shown, so a retry never swaps a visible profile for
    // the spinner; the loading check ignores repeated taps.
    if (!this.state.failed || this.state.loading) return;
    this.update({ loading: true, failed: false });
    void this._fetchUser();
    void this._checkFriendStatus();
    if (this.state.interestNames.size === 0) void this._loadInterestDict();
  }

  private async _loadInterestDict(): Promise<void> {
    try {
      const records = await this.deps.userApi.interestDict();
      const names = new Map<number, string>();
      for (const record of records) {
        const id = looseInteger(record.id ?? record.interestId);
        // "name" first; the dictionary itself carries "interestName".
        const rawName = record.name ?? record.interestName;
        const name = rawName === undefined || rawName === null ? '' : String(rawName);
        // Keys are plain numbers, matching interestIds in the profile map; ids that only fit a
        // bigint and entries without a name are skipped. A record with interestId 3 and
        // interestName "骑行" becomes 3 → "骑行".
        if (typeof id === 'number' && name !== '') names.set(id, name);
      }
      this.update({ interestNames: names });
    } catch {
      // no interest tags
    }
  }

  private async _checkFriendStatus(): Promise<void> {
    const id = this.numericId;
    if (id === undefined) return;
    try {
      const answer = await this.deps.friendApi.relationship(id);
      if (!this.isActive) return;
      const relationship = parseFriendRelationshipState(answer);
      const isFriend = relationship === FriendRelationshipState.friend;
      // Written in one update so the button row and the settings cards change together.
      this.update({ relationship, isFriend, pendingRequestId: looseInteger(answer.pendingRequestId) });
      // Only friends see the settings cards, so only for them is the conversation fetched here.
      if (isFriend) await this._syncConversationSettings();
    } catch {
      // the relationship stays as it was
    }
  }

  protected _loadSettings(): void {
    this.settings.load();
  }

  protected _syncConversationSettings(): Promise<void> {
    return this.settings.sync();
  }

  get isSelf(): boolean {
    // Without a stored user id nobody is "self". Until the profile arrives, or if it has no
    // userId, the page's own targetId is compared instead, so the answer is usable from the first
    // render.
    const me = (this.deps.storage.getString(StorageKeys.authUserId) ?? '').trim();
    if (me === '') return false;
    const profileId = profileText(this.state.profile, 'userId').trim();
    return me === (profileId !== '' ? profileId : this.targetId.trim());
  }

  get displayName(): string {
    const nickname = profileText(this.state.profile, 'nickname').trim();
    return nickname !== '' ? nickname : '该用户';
  }

  get conversationAllows(): boolean {
    const conversation = this.state.conversation;
    // No answer yet counts as no; a friend may write whatever canSend says.
    return conversation !== undefined && (conversation.friend || conversation.canSend);
  }

  async openGreeting(): Promise<void> {
    if (this.state.checking || this.state.sending) return;
    // The previous conversation is cleared, so a permission from an earlier opening cannot be used
    // while the new check runs.
    this.update({ greetingShown: true, checking: true, conversation: undefined });
    const id = this.numericId;
    if (id === undefined) {
      this.update({ checking: false });
      return;
    }
    try {
      const conversation = await this.deps.chatApi.ensurePrivateConversation(id);
      if (this.isActive) this.update({ conversation });
    } catch (error) {
      if (this.isActive) this.deps.toast(failureText(error));
    } finally {
      // Also runs after a failure: the sheet stays open with no conversation, and sendHi then
      // refuses until the sheet is opened again and the check succeeds.
      if (this.isActive) this.update({ checking: false });
    }
  }

  closeGreeting(): void {
    this.update({ greetingShown: false });
  }

  setGreetingText(text: string): void {
    this.update({ greetingText: text });
  }

  async sendHi(): Promise<void> {
    const text = this.state.greetingText;
    if (text === '' || this.state.sending) return;
    // Stops a send the last check did not allow, and also one tapped before that check has
    // answered.
    if (!this.conversationAllows) {
      this.deps.toast(NON_FRIEND_QUOTA_TEXT);
      return;
    }
    this.update({ sending: true });
    const id = this.numericId;
    if (id === undefined) {
      this.update({ sending: false });
      return;
    }
    try {
      const result = await sendGreetingWithPermission(this.deps.chatApi, newClientMessageId(this._clock), text, id);
      if (!this.isActive) return;
      // Closed before the push, so the sheet is not still open when the rider comes back from the
      // chat.
      this.update({ greetingShown: false });
      // remainingNonFriendMessages is left out altogether when the backend gave no number, so the
      // chat route gets no such key rather than an undefined one.
      this.deps.push('/chat', {
        targetId: this.targetId,
        sessionId: String(result.conversationId),
        targetName: profileText(this.state.profile, 'nickname') || '骑友',
        targetAvatar: profileText(this.state.profile, 'avatar_url'),
        isFriend: result.friend,
        ...(result.remainingNonFriendMessages === undefined
          ? {}
          : { remainingNonFriendMessages: result.remainingNonFriendMessages }),
      });
    } catch (error) {
      if (!this.isActive) return;
      if (error instanceof BackendException && error.code === NON_FRIEND_QUOTA_CODE) {
        const held = this.state.conversation;
        if (held) {
          // The quota ran out on the backend after the check. The held conversation is replaced by
          // one with its flags false, so conversationAllows turns false and the next tap is
          // refused without a request.
          this.update({
            conversation: new PrivateConversationState(held.conversationId, false, false, 0, false, false),
          });
        }
      }
      this.deps.toast(failureText(error));
    } finally {
      if (this.isActive) this.update({ sending: false });
    }
  }

  async addFriend(): Promise<void> {
    // Only a rider with no relation can be asked; a pending request in either direction or a
    // friendship stops here, whatever button called it.
    if (this.state.requesting || this.state.relationship !== FriendRelationshipState.none) return;
    this.update({ greetingShown: false });
    const id = this.numericId;
    if (id === undefined) return;
    this.update({ requesting: true });
    try {
      const answer = await this.deps.friendApi.createRequest(id, FRIEND_REQUEST_MESSAGE);
      if (!this.isActive) return;
      // The bottom bar switches to the disabled "已申请" from this local change, without reading the
      // relationship again. On failure the relationship stays none and the button works again.
      this.update({
        relationship: FriendRelationshipState.outgoingPending,
        pendingRequestId: looseInteger(answer.requestId),
      });
      this.deps.toast('好友申请已发送');
    } catch (error) {
      if (this.isActive) this.deps.toast(failureText(error));
    } finally {
      if (this.isActive) this.update({ requesting: false });
    }
  }

  goChat(): void {
    this.update({ greetingShown: false });
    // The remark wins over the nickname, and "骑友" stands in when both are empty.
    const remark = this.state.remarkName;
    this.deps.push('/chat', {
      targetId: this.targetId,
      targetName: remark !== '' ? remark : profileText(this.state.profile, 'nickname') || '骑友',
      targetAvatar: profileText(this.state.profile, 'avatar_url'),
    });
  }

  openPendingRequest(): void {
    const id = this.state.pendingRequestId;
    if (id === undefined) {
      this.deps.toast('好友申请信息缺失，请刷新后重试');
      return;
    }
    this.deps.push(`/friend-requests/${id}`);
  }
}
