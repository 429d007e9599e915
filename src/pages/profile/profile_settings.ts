/*
 * Manages what a rider can set for a friend: remark, pin, mute, clearing the chat and ending the
 * friendship. It keeps no state of its own; values are read from and applied to the page it is
 * given, and saved locally under the friend's id. Pin and mute also go to the backend, whose
 * answer replaces the local values, while the remark stays local. Backend calls need a
 * conversation id, which is fetched when first needed and then kept in the page's state.
 */
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import type { PrivateConversationState } from '../../models/chat_permission';
import type { PlatformKeyValueStore } from '../../platform/kv_store';
import type { ChatApi } from '../../services/chat_api';
import {
  CHAT_CLEARED_PREFIX,
  CHAT_HISTORY_PREFIX,
  largestMessageId,
  readLocalHistory,
} from '../../services/chat_history';
import type { FriendApi } from '../../services/friend_api';
import type { StorageService } from '../../services/storage_service';
import { type Int64, normalizeInt64 } from '../../utils/int64';
import { isJsonObject, type JsonObject } from '../../utils/json';

/**
 * One object for all friends: target id → { isPinned, isMuted, remarkName }.
 */
export const CHAT_SETTINGS_KEY = 'chatSettings';
/**
 * Its friends array holds ids; deleteFriend takes the deleted one out.
 */
export const USER_INFO_KEY = 'userInfo';

export interface FriendSettingsDeps {
  openStore: () => Promise<PlatformKeyValueStore>;
  /** A dialog with "取消" and the given button; true when that button was chosen. */
  confirm: (title: string, text: string, okText: string) => Promise<boolean>;
  /** Closes every page above the first one. */
  popToFirst: () => void;
}

/** The part of the profile page's state that the friend settings show and change. */
export interface FriendSettingsState {
  pinned: boolean;
  muted: boolean;
  conversationId: Int64 | undefined;
  remarkName: string;
  remarkShown: boolean;
  remarkDraft: string;
}

/** The profile page as its friend settings see it: whose page, that state, and the calls they make. */
export interface FriendSettingsPage {
  readonly targetId: string;
  /**
   * Must give the current values on each read: save() reads it right after apply() and would
   * otherwise store the old ones.
   */
  readonly state: FriendSettingsState;
  /** False once the page is closed: a late answer changes nothing. */
  readonly isActive: boolean;
  apply(changes: Partial<FriendSettingsState>): void;
  toast(message: string): void;
  readonly storage: Pick<StorageService, 'getJson' | 'setJson'>;
  readonly chatApi: Pick<
    ChatApi,
    'ensurePrivateConversation' | 'updateConversationSettings' | 'messages' | 'clearConversationMessages'
  >;
  readonly friendApi: Pick<FriendApi, 'deleteFriend'>;
}

function parseId(text: string): Int64 | undefined {
  // Tested first because BigInt throws on text that is no number.
  return /^[+-]?[0-9]+$/.test(text) ? normalizeInt64(BigInt(text)) : undefined;
}

function deleteFailureText(error: unknown): string {
  if (error instanceof BackendException) return error.message;
  if (error instanceof BackendProtocolException) return '服务响应异常，请稍后重试';
  return '网络异常，请稍后重试';
}

/** A friend's conversation settings on the profile page: remark, pin, mute, clear, delete. */
export class FriendSettings {
  constructor(
    private readonly _page: FriendSettingsPage,
    private readonly _deps: FriendSettingsDeps,
  ) {}

  private get _storage() {
    return this._page.storage;
  }

  private _allSettings(): JsonObject {
    return this._storage.getJson(CHAT_SETTINGS_KEY) ?? {};
  }

  load(): void {
    const entry = this._allSettings()[this._page.targetId];
    const map = isJsonObject(entry) ? entry : {};
    // Strict checks turn a missing or malformed entry into the defaults: not pinned, not muted, no
    // remark. The draft starts equal to the remark, so the sheet opens with the stored text.
    this._page.apply({
      pinned: map.isPinned === true,
      muted: map.isMuted === true,
      remarkName: typeof map.remarkName === 'string' ? map.remarkName : '',
      remarkDraft: typeof map.remarkName === 'string' ? map.remarkName : '',
    });
  }

  async save(): Promise<void> {
    // The whole object is read and written back with one entry replaced, so the other friends'
    // settings survive. The values come from the page's state, so changes must be applied before
    // saving.
    const all = this._allSettings();
    const { pinned, muted, remarkName } = this._page.state;
    all[this._page.targetId] = { isPinned: pinned, isMuted: muted, remarkName };
    await this._storage.setJson(CHAT_SETTINGS_KEY, all);
  }

  async ensureConversationState(): Promise<PrivateConversationState> {
    const id = parseId(this._page.targetId);
    // Thrown rather than returned; the methods in this class that call it do so inside a try and
    // handle it like a failed request.
    if (id === undefined) throw new SyntaxError('好友用户ID无效');
    const state = await this._page.chatApi.ensurePrivateConversation(id);
    // Keeping the id spares later setting changes and clearHistory this request.
    this._page.apply({ conversationId: state.conversationId });
    return state;
  }

  async sync(): Promise<void> {
    try {
      const state = await this.ensureConversationState();
      if (!this._page.isActive) return;
      this._page.apply({ pinned: state.pinned, muted: state.muted });
      await this.save();
    } catch {
      // the stored values stay on screen
    }
  }

  async togglePin(value: boolean): Promise<void> {
    // Shown and stored before the backend answers. Turning pin on from false shows true at once;
    // if the request fails, _persist puts back the false remembered above and saves that.
    const before = this._page.state.pinned;
    this._page.apply({ pinned: value });
    void this.save();
    await this._persist({ pinned: value }, { pinned: before });
  }

  async toggleMute(value: boolean): Promise<void> {
    const before = this._page.state.muted;
    this._page.apply({ muted: value });
    void this.save();
    await this._persist({ muted: value }, { muted: before });
  }

  private async _persist(
    change: { pinned?: boolean; muted?: boolean },
    rollback: { pinned?: boolean; muted?: boolean },
  ): Promise<void> {
    try {
      const conversationId = this._page.state.conversationId ?? (await this.ensureConversationState()).conversationId;
      // Only the switched setting is sent, but the answer sets both, so the page ends on the
      // backend's values. A rollback touches only the one that was switched.
      const answer = await this._page.chatApi.updateConversationSettings(conversationId, change);
      if (!this._page.isActive) return;
      this._page.apply({ pinned: answer.pinned, muted: answer.muted });
      await this.save();
    } catch {
      if (!this._page.isActive) return;
      this._page.apply(rollback);
      await this.save();
      this._page.toast('设置失败，请重试');
    }
  }

  openRemark(): void {
    this._page.apply({ remarkShown: true });
  }

  cancelRemark(): void {
    this._page.apply({ remarkShown: false });
  }

  setRemarkDraft(text: string): void {
    this._page.apply({ remarkDraft: text });
  }

  confirmRemark(): void {
    // A draft of only spaces becomes '', which removes the remark; the chat then opens under the
    // nickname again.
    const remarkName = this._page.state.remarkDraft.trim();
    // The field holds the remark as kept when the sheet opens again.
    this._page.apply({ remarkName, remarkDraft: remarkName, remarkShown: false });
    void this.save();
  }

  /** The newest message id the backend still returns, or 0. */
  async latestMessageId(): Promise<bigint> {
    const id = parseId(this._page.targetId);
    // Every failure ends in 0n instead of an error, so clearHistory can still finish with the id
    // it found locally.
    if (id === undefined) return 0n;
    try {
      const state = await this._page.chatApi.ensurePrivateConversation(id);
      const page = await this._page.chatApi.messages(state.conversationId, 1);
      const first = page[0];
      if (!first) return 0n;
      const raw = first.messageId;
      const text = raw === undefined || raw === null ? '0' : String(raw);
      // Text that is not an integer would make BigInt throw.
      return /^-?[0-9]+$/.test(text) ? BigInt(text) : 0n;
    } catch {
      return 0n;
    }
  }

  async clearHistory(): Promise<void> {
    if (!(await this._deps.confirm('警告', '确定要清空所有聊天记录吗？', '清空'))) return;
    try {
      const conversationId = this._page.state.conversationId ?? (await this.ensureConversationState()).conversationId;
      // The backend is cleared first; if that fails, the local history is left untouched and only
      // the failure toast appears.
      await this._page.chatApi.clearConversationMessages(conversationId);
      const store = await this._deps.openStore();
      const historyKey = `${CHAT_HISTORY_PREFIX}${this._page.targetId}`;
      // The backend's order of the list is its own: the local history's largest id counts too.
      const local = largestMessageId(readLocalHistory(store.getString(historyKey))) ?? 0n;
      // Must come after the largest id was read from this same entry.
      await store.remove(historyKey);
      const latest = await this.latestMessageId();
      // The larger one counts: with 120 stored locally and 0 from the backend, the mark is 120.
      const mark = latest > local ? latest : local;
      const markKey = `${CHAT_CLEARED_PREFIX}${this._page.targetId}`;
      // The store's integers end at 2^53: a message id beyond is kept as its digits, never rounded.
      const safe = mark <= BigInt(Number.MAX_SAFE_INTEGER);
      // The mark may therefore be stored as an integer or as text, and whatever reads this key has
      // to accept both.
      await (safe ? store.setInt(markKey, Number(mark)) : store.setString(markKey, `${mark}`));
      if (this._page.isActive) this._page.toast('已清空');
    } catch {
      if (this._page.isActive) this._page.toast('清空失败');
    }
  }

  async deleteFriend(): Promise<void> {
    if (!(await this._deps.confirm('警告', '确定要删除该好友吗？删除后将无法恢复', '删除'))) return;
    const id = parseId(this._page.targetId);
    // An id that is no integer has nothing to delete on the backend, so only the local traces are
    // removed.
    if (id !== undefined) {
      try {
        await this._page.friendApi.deleteFriend(id);
      } catch (error) {
        // Reported as done only when the backend confirmed it: nothing local changes.
        if (this._page.isActive) this._page.toast(deleteFailureText(error));
        return;
      }
    }
    const all = this._allSettings();
    delete all[this._page.targetId];
    await this._storage.setJson(CHAT_SETTINGS_KEY, all);
    const info = this._storage.getJson(USER_INFO_KEY) ?? {};
    // A copy is edited, so the splice does not change the array that was read; anything but an
    // array counts as an empty list.
    const friends = Array.isArray(info.friends) ? [...info.friends] : [];
    const index = friends.indexOf(this._page.targetId);
    if (index >= 0) friends.splice(index, 1);
    info.friends = friends;
    await this._storage.setJson(USER_INFO_KEY, info);
    // The local removal above is completed even if the page has closed meanwhile; only the toast
    // and the navigation are skipped.
    if (!this._page.isActive) return;
    this._page.toast('已删除');
    this._deps.popToFirst();
  }
}
