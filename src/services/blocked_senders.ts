// What the chat and notice pages need of the block list: who is blocked now, and a word when that
// changes. They leave out whatever a blocked rider sent and filter again on every change.
import type { Listenable } from '../utils/listeners';

export interface BlockedUsersSource {
  readonly blockedIds: readonly string[];
  /** Starts the one load of the list (not awaited by the pages: its change events follow). */
  ensureLoaded(): Promise<void>;
  changes(): Listenable<void>;
}

/** The blocked ids now, as the texts the store keeps them in. */
export function blockedIdSet(source: BlockedUsersSource): ReadonlySet<string> {
  return new Set(source.blockedIds);
}

/** Whether a sender's id (a number, a text or none) is among the blocked ones. */
export function isBlockedSender(blocked: ReadonlySet<string>, userId: unknown): boolean {
  if (userId === undefined || userId === null) return false;
  const id = String(userId).trim();
  return id !== '' && blocked.has(id);
}

/**
 * Keeps `onChange` told of the block list from now on: once with the ids at hand, then after
 * each change. The load starts here; the returned function stops listening.
 */
export function watchBlockedSenders(
  source: BlockedUsersSource,
  onChange: (blocked: ReadonlySet<string>) => void,
): () => void {
  // The stored ids are read within the first call, so the first word already carries them.
  const stop = onBlockedUsersChanged(source, () => onChange(blockedIdSet(source)));
  onChange(blockedIdSet(source));
  return stop;
}

/** Calls `listener` after each change of the block list; the load starts here. */
export function onBlockedUsersChanged(source: BlockedUsersSource, listener: () => void): () => void {
  const unsubscribe = source.changes().listen(() => listener());
  void source.ensureLoaded();
  return unsubscribe;
}
