/**
 * The identity of a login as per-user caches, drafts and long operations see it.
 * Only "guest" and "user_<id>" survive restarts; a session stamp or the pending subject never do.
 */
export class ArtworkCacheSubject {
  static readonly guest = new ArtworkCacheSubject('guest', true);
  static readonly authenticatedPending = new ArtworkCacheSubject('authenticated_pending', false);

  constructor(
    readonly userSubject: string,
    readonly persistent: boolean,
  ) {}

  static forUser(userId: string): ArtworkCacheSubject {
    return new ArtworkCacheSubject(`user_${userId}`, true);
  }

  equals(other: ArtworkCacheSubject | undefined | null): boolean {
    return !!other && other.userSubject === this.userSubject && other.persistent === this.persistent;
  }

  toString(): string {
    return this.userSubject;
  }
}

let sessionCounter = 0;

/** A subject unique to one login or one restore within this process. */
export function newSessionSubject(nowMicros: number): ArtworkCacheSubject {
  sessionCounter += 1;
  const stamp = Math.max(0, Math.floor(nowMicros)).toString(36);
  return new ArtworkCacheSubject(`session_${stamp}_${sessionCounter.toString(36)}`, false);
}
