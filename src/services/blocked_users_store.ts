import { parseJson, stringifyJson } from '../utils/json';
import { type Listenable, Listeners } from '../utils/listeners';
import { errorText, logLine } from '../utils/log';
import { BackendClient } from './backend_client';
import type { BlockedUsersRemote } from './blocked_users_remote';
import { StorageService } from './storage_service';
import { UgcApi, ugcBlockedUsersRemote } from './ugc_api';

export type { BlockedUsersRemote } from './blocked_users_remote';

export const BlockedUsersKeys = {
  blockedIds: 'ugc_blocked_user_ids',
  pendingSync: 'ugc_blocked_pending_sync',
} as const;

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * The rider's blocked users, kept locally first. Ids are trimmed texts. The blocked set only grows
 * during a process; the backend list, when a remote is given, only adds to it.
 */
export class BlockedUsersStore {
  private static _instance: BlockedUsersStore | undefined;
  static get instance(): BlockedUsersStore {
    BlockedUsersStore._instance ??= new BlockedUsersStore(
      StorageService.instance,
      ugcBlockedUsersRemote(() => new UgcApi(BackendClient.instance)),
    );
    return BlockedUsersStore._instance;
  }
  /** The process-wide store when it has been made, else undefined. */
  static get existing(): BlockedUsersStore | undefined {
    return BlockedUsersStore._instance;
  }
  /** Replaces the process-wide store (tests, and wiring a remote); `undefined` makes a fresh one on next use. */
  static replaceInstance(store: BlockedUsersStore | undefined): void {
    BlockedUsersStore._instance = store;
  }

  private readonly _blocked = new Set<string>();
  private readonly _pending = new Set<string>();
  // Change events without value, told after the step that caused them.
  private readonly _changes = new Listeners<void>('[BlockedUsers]');
  private _loaded = false;
  private _load: Promise<void> | undefined;
  /** Raised when another rider's data is forgotten; work begun before is dropped. */
  private _epoch = 0;
  /** Raised at every sign-in, sign-out and expiry; a report begun before is not sent under the next login. */
  private _session = 0;

  constructor(
    private readonly _storage: StorageService = StorageService.instance,
    private _remote: BlockedUsersRemote | undefined = undefined,
  ) {}

  /** Sets the backend side; pending ids are sent by the next load. */
  set remote(remote: BlockedUsersRemote | undefined) {
    this._remote = remote;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  changes(): Listenable<void> {
    return this._changes;
  }

  isBlocked(id: unknown): boolean {
    const text = idText(id);
    return text !== '' && this._blocked.has(text);
  }

  get blockedIds(): readonly string[] {
    return [...this._blocked];
  }

  /** The one shared load: callers during it wait for its end, later ones get it completed. Never fails. */
  ensureLoaded(): Promise<void> {
    this._load ??= this._runLoad();
    return this._load;
  }

  private _readLocal(): void {
    try {
      this._readList(BlockedUsersKeys.blockedIds, this._blocked);
      this._readList(BlockedUsersKeys.pendingSync, this._pending);
    } catch (error) {
      logLine(`[BlockedUsers] 读取本地黑名单失败: ${errorText(error)}`);
    }
  }

  private _readList(key: string, into: Set<string>): void {
    const text = this._storage.getString(key);
    if (!text) return;
    const value = parseJson(text);
    if (!Array.isArray(value)) return;
    for (const element of value) {
      const id = idText(element);
      if (id !== '') into.add(id);
    }
  }

  private async _runLoad(): Promise<void> {
    // The local read runs within the first call, so `isBlocked` answers from the stored ids at once.
    const epoch = this._epoch;
    const session = this._session;
    this._readLocal();
    this._loaded = true;
    if (this._blocked.size > 0) this._changes.tellLater();
    await this._flushPending(epoch, session);
    if (epoch === this._epoch) await this.refreshFromServer();
  }

  /**
   * Another rider signed in on the phone (the stored lists were removed): empties the memory so the
   * next load starts from nothing, and drops what a running load still had to send or merge.
   */
  forgetAccountData(): void {
    this._epoch += 1;
    this._blocked.clear();
    this._pending.clear();
    this._loaded = false;
    this._load = undefined;
    this._changes.tellLater();
  }

  /** The login changed: reports still to be sent wait in the pending list for a later load. */
  sessionChanged(): void {
    this._session += 1;
  }

  /** Blocks a rider on this phone at once and reports it when a remote is set. Never fails. */
  async block(userId: string): Promise<void> {
    const id = idText(userId);
    if (id === '') return;
    // Keep the stored ids: blocking before the first load must not overwrite them.
    if (!this._loaded) this._readLocalOnce();
    // The block belongs to the rider signed in now, whatever happens during the writes.
    const epoch = this._epoch;
    const session = this._session;
    if (!this._blocked.has(id)) {
      this._blocked.add(id);
      this._pending.add(id);
      await this._persist(epoch);
      if (epoch !== this._epoch) return;
      this._changes.tellLater();
    }
    await this._report(id, epoch, session);
  }

  private _readLocalOnce(): void {
    if (this._load) return;
    this._load = this._runLoad();
  }

  /** Merges the backend's list into the local one; only adds. Never fails. */
  async refreshFromServer(): Promise<void> {
    const remote = this._remote;
    if (!remote) return;
    const epoch = this._epoch;
    try {
      const listed = await remote.listBlocked();
      // A list fetched for the rider whose data was forgotten meanwhile is not merged.
      if (epoch !== this._epoch) return;
      let added = false;
      for (const raw of listed) {
        const id = idText(raw);
        if (id === '' || this._blocked.has(id)) continue;
        this._blocked.add(id);
        added = true;
      }
      if (added) {
        await this._persist(epoch);
        this._changes.tellLater();
      }
    } catch (error) {
      logLine(`[BlockedUsers] 拉取服务端屏蔽列表失败（本地继续生效）: ${errorText(error)}`);
    }
  }

  private async _flushPending(epoch: number, session: number): Promise<void> {
    for (const id of [...this._pending]) await this._report(id, epoch, session);
  }

  private async _report(id: string, epoch: number, session: number): Promise<void> {
    const remote = this._remote;
    // Ids of a rider whose data was forgotten, or of a login that ended, are never sent under the next login.
    if (!remote || epoch !== this._epoch || session !== this._session) return;
    try {
      await remote.block(id);
      if (epoch === this._epoch && this._pending.delete(id)) await this._persist(epoch);
    } catch (error) {
      logLine(`[BlockedUsers] 屏蔽上报失败，已入待同步队列: ${errorText(error)}`);
    }
  }

  /** Writes both lists while they still belong to the rider of `epoch`. */
  private async _persist(epoch: number): Promise<void> {
    try {
      if (epoch !== this._epoch) return;
      await this._storage.setString(BlockedUsersKeys.blockedIds, stringifyJson([...this._blocked]));
      if (epoch !== this._epoch) return;
      await this._storage.setString(BlockedUsersKeys.pendingSync, stringifyJson([...this._pending]));
    } catch (error) {
      logLine(`[BlockedUsers] 持久化失败: ${errorText(error)}`);
    }
  }

  /** Ends the change stream; no event is sent afterwards. */
  close(): void {
    this._changes.close();
  }
}
