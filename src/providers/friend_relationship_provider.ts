import type { Atom } from 'jotai';
import { type AppContainer, atom, defineProvider, type JotaiStore } from './container';

/**
 * The friend-relationship revision: a counter of this app start that only rises, never stored.
 * The notice pages raise it after accepting a request; an open chat re-reads the friendship.
 */
export class FriendRelationshipRevision {
  private readonly _cell = atom(0);
  readonly atom: Atom<number> = this._cell;

  constructor(private readonly _store: JotaiStore) {}

  get value(): number {
    return this._store.get(this._cell);
  }

  raise(): void {
    this._store.set(this._cell, this.value + 1);
  }

  /** Calls `listener` on every later rise (not for the current value). */
  subscribe(listener: (revision: number) => void): () => void {
    return this._store.sub(this._cell, () => listener(this.value));
  }
}

export const friendRelationshipRevisionProvider = defineProvider(
  'friendRelationshipRevision',
  (container: AppContainer) => new FriendRelationshipRevision(container.store),
);
