import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import { NON_FRIEND_QUOTA_CODE, PrivateConversationState } from '../../models/chat_permission';
import { FriendRelationshipState, parseFriendRelationshipState } from '../../models/friend_request';
import type { Clock } from '../../platform/clock';
import { type BlockedUsersSource, isBlockedSender, watchBlockedSenders } from '../../services/blocked_senders';
import { type ChatApi, NON_FRIEND_QUOTA_TEXT, sendGreetingWithPermission } from '../../services/chat_api';
import type { FriendApi } from '../../services/friend_api';
import { StorageKeys, type StorageService } from '../../services/storage_service';
import type { UserApi } from '../../services/user_api';
import { type Int64, jsonIntegerPart, normalizeInt64 } from '../../utils/int64';
import type { JsonObject, JsonValue } from '../../utils/json';
import { ViewController } from '../../utils/view_controller';
import type { ToastIcon } from '../../widgets/toast';
import { FriendSettings, type FriendSettingsDeps } from './profile_settings';

/** The profile as the page shows and caches it. */
export interface ProfileMap {
  _id: string;
  userId: JsonValue;
  nickname: JsonValue;
  avatar_url: JsonValue;
  backgroundUrl: JsonValue;
  bio: JsonValue;
  gender: JsonValue;
  age: JsonValue;
  birthday: JsonValue;
  city: JsonValue;
  province: JsonValue;
  totalDistanceMeter: JsonValue;
  interestIds: number[];
  photos: string[];
}

export interface ProfileState {
  profile: ProfileMap | null;
  loading: boolean;
  isFriend: boolean;
  relationship: FriendRelationshipState;
  pendingRequestId: Int64 | undefined;
  requesting: boolean;
  distanceLabel: string;
  greetingShown: boolean;
  greetingText: string;
  conversation: PrivateConversationState | undefined;
  checking: boolean;
  sending: boolean;
  interestNames: ReadonlyMap<number, string>;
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

export const PROFILE_CACHE_PREFIX = 'user_profile_cache_';
export const FRIEND_REQUEST_MESSAGE = '你好，交个朋友吧';
export const GREETING_SUGGESTIONS = ['哈喽~ 认识下呀！', '嗨~ 感觉你超有趣！'] as const;

/** An integer written in decimal (sign allowed), as the page's id checks read one. */
export function parseIntegerId(text: string): Int64 | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  return normalizeInt64(BigInt(text));
}

/** A number's integer part, else the value's text parsed as an integer. */
function looseInteger(value: unknown): Int64 | undefined {
  if (value === undefined || value === null) return undefined;
  return jsonIntegerPart(value) ?? parseIntegerId(String(value));
}

/** "msg_" + epoch milliseconds + "_" + the microsecond of the current second. */
export function newClientMessageId(clock: Clock): string {
  return `msg_${clock.now()}_${Math.floor(clock.nowMicros()) % 1_000_000}`;
}

/** A failed call as the pages show it. */
export function failureText(error: unknown): string {
  if (error instanceof BackendException) return error.message;
  if (error instanceof BackendProtocolException) return '服务响应异常，请稍后重试';
  return '网络异常，请稍后重试';
}

export function buildProfileMap(answer: JsonObject, targetId: string): ProfileMap {
  const list = (value: JsonValue | undefined) => (Array.isArray(value) ? value : []);
  const interestIds: number[] = [];
  for (const raw of list(answer.interestIds)) {
    const id = looseInteger(raw);
    if (typeof id === 'number' && id >= 1) interestIds.push(id);
  }
  const photos = list(answer.photoUrls)
    .filter((p) => p !== null)
    .map((p) => String(p))
    .filter((p) => p.trim() !== '');
  const field = (key: string): JsonValue => answer[key] ?? null;
  return {
    _id: answer.userId === undefined || answer.userId === null ? targetId : String(answer.userId),
    userId: field('userId'),
    nickname: field('nickname'),
    avatar_url: field('avatarUrl'),
    backgroundUrl: field('backgroundUrl'),
    bio: field('biography'),
    gender: field('gender'),
    age: field('age'),
    birthday: field('birthday'),
    city: field('city'),
    province: field('province'),
    totalDistanceMeter: field('totalDistanceMeter'),
    interestIds,
    photos,
  };
}

function readCachedProfile(value: JsonObject | undefined): ProfileMap | undefined {
  if (!value) return undefined;
  const ids = Array.isArray(value.interestIds) ? value.interestIds : [];
  const photos = Array.isArray(value.photos) ? value.photos : [];
  return {
    ...(value as unknown as ProfileMap),
    _id: String(value._id ?? ''),
    interestIds: ids.filter((id): id is number => typeof id === 'number'),
    photos: photos.filter((p): p is string => typeof p === 'string'),
  };
}

export function profileText(profile: ProfileMap | null, key: keyof ProfileMap): string {
  const value = profile?.[key];
  return value === undefined || value === null ? '' : String(value);
}

/** Another rider's page: profile (cache first), relationship, greeting and friend request. */
export class ProfileController extends ViewController<ProfileState> {
  private readonly _clock: Clock;
  readonly settings: FriendSettings;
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
    this.settings = new FriendSettings(this, deps.friendSettings);
  }

  override dispose(): void {
    this._stopWatchingBlocks?.();
    this._stopWatchingBlocks = undefined;
    super.dispose();
  }

  /** Closes the page once, however many reasons come together (the menu's block and its change event). */
  leavePage(): void {
    if (this._left || !this.isActive) return;
    this._left = true;
    this.deps.leave();
  }

  /** A state change by the friend settings. */
  apply(changes: Partial<ProfileState>): void {
    this.update(changes);
  }

  get numericId(): Int64 | undefined {
    return parseIntegerId(this.targetId);
  }

  start(): void {
    // Nothing of a blocked rider is shown: their page closes, also when it opens.
    this._stopWatchingBlocks = watchBlockedSenders(this.deps.blockedUsers, (blocked) => {
      if (isBlockedSender(blocked, this.targetId)) this.leavePage();
    });
    if (this.targetId !== '') {
      void this._fetchUser();
      void this._checkFriendStatus();
      this._loadSettings();
    } else {
      // Nothing to load: without an id the page says so instead of spinning for ever.
      this.update({ loading: false });
    }
    void this._loadInterestDict();
  }

  private async _fetchUser(): Promise<void> {
    const id = this.numericId;
    if (id === undefined) {
      this.update({ loading: false });
      return;
    }
    const key = `${PROFILE_CACHE_PREFIX}${id}`;
    const cached = readCachedProfile(this.deps.storage.getJson(key));
    if (cached) this.update({ profile: cached, loading: false });
    try {
      const answer = await this.deps.userApi.getPublicUser(id);
      if (!this.isActive) return;
      const profile = buildProfileMap(answer, this.targetId);
      this.update({ profile, loading: false });
      await this.deps.storage.setJson(key, profile);
    } catch {
      if (this.isActive && this.state.profile === null) this.update({ loading: false });
    }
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
      this.update({ relationship, isFriend, pendingRequestId: looseInteger(answer.pendingRequestId) });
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
    return conversation !== undefined && (conversation.friend || conversation.canSend);
  }

  async openGreeting(): Promise<void> {
    if (this.state.checking || this.state.sending) return;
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
      this.update({ greetingShown: false });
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
    if (this.state.requesting || this.state.relationship !== FriendRelationshipState.none) return;
    this.update({ greetingShown: false });
    const id = this.numericId;
    if (id === undefined) return;
    this.update({ requesting: true });
    try {
      const answer = await this.deps.friendApi.createRequest(id, FRIEND_REQUEST_MESSAGE);
      if (!this.isActive) return;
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
