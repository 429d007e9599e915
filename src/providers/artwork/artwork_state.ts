import type { ArtworkCacheIdentity, ArtworkItem } from '../../models/artwork_item';

export interface ArtworkStateFields {
  items: readonly ArtworkItem[];
  loading: boolean;
  hasMore: boolean;
  pendingCount: number;
  error: string;
}

/** The list of works a catalogue shows. */
export class ArtworkState implements ArtworkStateFields {
  static readonly initial = new ArtworkState({ items: [], loading: false, hasMore: true, pendingCount: 0, error: '' });

  readonly items: readonly ArtworkItem[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** Placeholder cards shown below `items` while a further page loads. */
  readonly pendingCount: number;
  readonly error: string;

  constructor(fields: ArtworkStateFields) {
    this.items = Object.freeze([...fields.items]);
    this.loading = fields.loading;
    this.hasMore = fields.hasMore;
    this.pendingCount = fields.pendingCount;
    this.error = fields.error;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ArtworkStateFields>): ArtworkState {
    return new ArtworkState({ ...this, ...changes });
  }
}

/** Captured at the start of every catalogue operation and tested again after every wait. */
export class ArtworkRequestScope {
  constructor(
    readonly identity: ArtworkCacheIdentity,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }
}

/** A catalogue failure whose text is meant for the rider as it stands. */
export class ArtworkCatalogueException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArtworkCatalogueException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The description a list publishes as its `error`. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
