import type { ArtworkCacheSubject } from './artwork_cache_subject';

/**
 * A login captured at the start of a long operation: the operation sends `accessToken` on each of
 * its requests and re-checks ownership after every await.
 */
export class ArtworkApplyAuthSnapshot {
  constructor(
    readonly cacheSubject: ArtworkCacheSubject,
    readonly accessToken: string,
    readonly authGeneration: number,
  ) {}

  equals(other: ArtworkApplyAuthSnapshot | undefined | null): boolean {
    return (
      !!other &&
      other.cacheSubject.equals(this.cacheSubject) &&
      other.accessToken === this.accessToken &&
      other.authGeneration === this.authGeneration
    );
  }

  /** Combines the three fields, so equal snapshots share a key in maps keyed by it. */
  get hashKey(): string {
    return `${this.cacheSubject.userSubject}|${this.cacheSubject.persistent}|${this.authGeneration}|${this.accessToken}`;
  }

  toString(): string {
    // The token stays out of every text form.
    return `ArtworkApplyAuthSnapshot(subject: ${this.cacheSubject.userSubject}, generation: ${this.authGeneration})`;
  }
}
