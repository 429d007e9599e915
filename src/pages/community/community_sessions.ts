import type { Clock, TimerHandle } from '../../platform/clock';
import { type Int64, positiveInt64Of } from '../../utils/int64';
import { two } from '../../utils/iso_date_time';
import { isJsonObject, type JsonObject, jsonNumberValue } from '../../utils/json';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';

export type SessionItem = Readonly<Record<string, unknown>> & {
  readonly _id: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly lastMsg: string;
  readonly lastTime: string;
  readonly unread: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
};

export interface CommunitySessionsDeps {
  listFriends(page: number): Promise<JsonObject>;
  chatSettings(): JsonObject | undefined;
  isBlocked(peerId: string): boolean;
  /** The count of the friend-notice entry for the rider. */
  friendNoticeCount(userId: Int64): Promise<number>;
  myUid(): string;
  mounted(): boolean;
  clock: Clock;
  log(line: string): void;
  changed(): void;
}

const MAX_PAGES = 20;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function unreadOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = typeof value === 'string' || typeof value === 'boolean' ? undefined : jsonNumberValue(value);
  if (n === undefined) throw new TypeError('unreadCount类型无效');
  return Math.trunc(n);
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A date-time text as epoch milliseconds; undefined when it cannot be read. */
export function readTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!isoDateTime.test(text)) return undefined;
  const ms = Date.parse(text.includes('T') || text.length <= 10 ? text : text.replace(' ', 'T'));
  return Number.isNaN(ms) ? undefined : ms;
}

/** "刚刚", "n分钟前", HH:mm within a day, MM-dd beyond; the value's own zone is kept. */
export function formatSessionTime(value: unknown, nowMs: number): string {
  if (value === undefined || value === null || value === '') return '刚刚';
  const text = typeof value === 'string' ? value.trim() : '';
  const ms = readTime(text) ?? nowMs;
  const minutes = Math.trunc((nowMs - ms) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  // the wall-clock fields as written (a time given in UTC shows in UTC)
  const zone = /(Z|[+-]\d{2}:?\d{2})$/.exec(text)?.[1];
  let offsetMin = -new Date(ms).getTimezoneOffset();
  if (zone === 'Z') offsetMin = 0;
  else if (zone) offsetMin = (zone.startsWith('-') ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
  const wall = new Date(ms + offsetMin * 60_000);
  if (minutes >= 24 * 60) return `${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

export function sessionItemOf(friend: JsonObject, settings: JsonObject | undefined): SessionItem {
  const peerId = textOf(friend.friendUserId);
  const own = settings && isJsonObject(settings[peerId]) ? (settings[peerId] as JsonObject) : undefined;
  return {
    _id: textOf(friend.conversationId),
    conversationId: friend.conversationId,
    peerId,
    peerName: typeof friend.friendNickname === 'string' ? friend.friendNickname : '骑友',
    peerAvatar: typeof friend.friendAvatarUrl === 'string' ? friend.friendAvatarUrl : '',
    lastMsg: typeof friend.latestMessagePreview === 'string' ? friend.latestMessagePreview : '暂无消息',
    lastTime: textOf(friend.lastMessageTime ?? friend.establishTime ?? ''),
    unread: unreadOf(friend.unreadCount),
    isPinned: own?.isPinned === true,
    isMuted: own?.isMuted === true,
  };
}

export function sortSessions(items: SessionItem[]): SessionItem[] {
  const time = (item: SessionItem) => readTime(item.lastTime) ?? 0;
  return items.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || time(b) - time(a));
}

export function totalUnread(items: readonly SessionItem[]): number {
  return items.reduce((sum, item) => sum + (item.isMuted ? 0 : item.unread), 0);
}

export const badgeText = (count: number) => (count >= 100 ? '99+' : String(count));

/** The "我的好友" tab: the conversation list from the friends, the friend-notice count and their triggers. */
/** Whether `sessions` is an answer yet: until a load has succeeded an empty list says nothing. */
export type SessionsStatus = 'loading' | 'failed' | 'loaded';

export class CommunitySessions {
  sessions: readonly SessionItem[] = [];
  status: SessionsStatus = 'loading';
  friendNoticeCount = 0;
  private _loadSeq = 0;
  private _noticeSeq = 0;
  private _refreshTimer: TimerHandle | undefined;
  private _badgeTimer: TimerHandle | undefined;
  private _pollTimer: TimerHandle | undefined;
  private _awaitingNoticeReturn = false;

  constructor(private readonly _deps: CommunitySessionsDeps) {}

  /** Opens the friend notices; the count is read again once the rider is back on "/community". */
  openFriendNotices(open: () => void): void {
    this._awaitingNoticeReturn = true;
    open();
  }

  /** Every route change of the app while the page lives (it stays mounted beneath pushed pages). */
  onRoutePath(path: string): void {
    if (!this._awaitingNoticeReturn || path !== '/community') return;
    this._awaitingNoticeReturn = false;
    void this.loadFriendNoticeCount();
  }

  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    void this.loadFriendNoticeCount();
    const uid = this._deps.myUid();
    if (uid === '') {
      this._deps.log('[Community] uid 为空，跳过');
      return;
    }
    if (this.status === 'failed') {
      this.status = 'loading';
      this._deps.changed();
    }
    try {
      const friends: JsonObject[] = [];
      for (let page = 1; page <= MAX_PAGES; page++) {
        const answer = await this._deps.listFriends(page);
        if (!this._deps.mounted() || seq !== this._loadSeq) return;
        const records = Array.isArray(answer.records) ? answer.records : [];
        for (const record of records) {
          if (!isJsonObject(record)) throw new TypeError('好友记录不是对象');
          friends.push({ ...record });
        }
        const total = jsonNumberValue(answer.totalPages);
        const totalPages = total === undefined ? 1 : Math.trunc(total);
        if (records.length === 0 || page >= totalPages) break;
      }
      const settings = this._deps.chatSettings();
      const items = sortSessions(friends.map((f) => sessionItemOf(f, settings))).filter(
        (item) => !this._deps.isBlocked(item.peerId),
      );
      if (this._deps.myUid() !== uid || !this._deps.mounted()) return;
      this.sessions = items;
      this.status = 'loaded';
      this._deps.changed();
    } catch (error) {
      logCommunitySessionLoadFailure(error, this._deps.log);
      // A list already loaded stays as it was; one never loaded is not an empty answer.
      if (seq === this._loadSeq && this._deps.mounted() && this.status === 'loading') {
        this.status = 'failed';
        this._deps.changed();
      }
    }
  }

  async loadFriendNoticeCount(): Promise<void> {
    const seq = ++this._noticeSeq;
    const uid = this._deps.myUid();
    const id = /^\d+$/.test(uid) ? positiveInt64Of(uid) : undefined;
    if (id === undefined) return;
    try {
      const count = await this._deps.friendNoticeCount(id);
      if (!this._deps.mounted() || this._deps.myUid() !== uid || seq !== this._noticeSeq) return;
      this.friendNoticeCount = count;
      this._deps.changed();
    } catch {
      // the count stays as it is
    }
  }

  /** A change of rider: the list and the count start again. */
  reset(): void {
    this._noticeSeq++;
    this._loadSeq++;
    this.sessions = [];
    this.status = 'loading';
    this.friendNoticeCount = 0;
  }

  removeBlocked(): void {
    this.sessions = this.sessions.filter((item) => !this._deps.isBlocked(item.peerId));
  }

  scheduleSessionsRefresh(): void {
    this._deps.clock.clearTimeout(this._refreshTimer);
    this._refreshTimer = this._deps.clock.setTimeout(() => {
      this._refreshTimer = undefined;
      if (this._deps.mounted()) void this.load();
    }, 250);
  }

  /** The live channel reconnected: a friend request may have come while it was down. */
  catchUpAfterReconnect(): void {
    this.scheduleFriendBadge();
  }

  scheduleFriendBadge(): void {
    this._deps.clock.clearTimeout(this._badgeTimer);
    this._badgeTimer = this._deps.clock.setTimeout(() => {
      this._badgeTimer = undefined;
      if (this._deps.mounted()) void this.loadFriendNoticeCount();
    }, 250);
  }

  /** The 15 s poll while the app is in the foreground. */
  startPolling(): void {
    this.stopPolling();
    const tick = () => {
      this._pollTimer = this._deps.clock.setTimeout(() => {
        tick();
        void this.load();
      }, 15_000);
    };
    tick();
  }

  stopPolling(): void {
    this._deps.clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** Removes the conversation by its id (not its former position); false when it is gone. */
  deleteSession(conversationId: string): boolean {
    const index = this.sessions.findIndex((item) => item._id === conversationId);
    if (index < 0) return false;
    this.sessions = [...this.sessions.slice(0, index), ...this.sessions.slice(index + 1)];
    this._deps.changed();
    return true;
  }

  dispose(): void {
    this.stopPolling();
    this._deps.clock.clearTimeout(this._refreshTimer);
    this._deps.clock.clearTimeout(this._badgeTimer);
    this._refreshTimer = undefined;
    this._badgeTimer = undefined;
    this._loadSeq++;
    this._noticeSeq++;
  }
}

export function logCommunitySessionLoadFailure(error: unknown, log: (line: string) => void): void {
  log(`[Community] event=SESSION_LOAD_FAILED ${safeDiagnosticFields(error)}`);
}
