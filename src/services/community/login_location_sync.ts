import type { Int64 } from '../../utils/int64';

/** A login as the community features see it; `isCurrent` asks whether it is still the live one. */
export class CommunityDiscoveryAuthSession {
  constructor(
    readonly userId: Int64,
    readonly accessToken: string,
    private readonly _isCurrent: () => boolean,
  ) {}

  get isCurrent(): boolean {
    return this._isCurrent();
  }

  toString(): string {
    return `CommunityDiscoveryAuthSession(userId: ${this.userId})`;
  }
}

/** The location sync that the session starts after each sign-in with a numeric user id. */
export interface LoginLocationSynchronizer {
  sync(session: CommunityDiscoveryAuthSession): Promise<void>;
}

/** The synchroniser in use: positions are reported by check-ins only, so it sends nothing. */
export class GrantedLoginLocationSyncService implements LoginLocationSynchronizer {
  async sync(_session: CommunityDiscoveryAuthSession): Promise<void> {}
}
