/*
 * Plays the signed-in session for tests, holding the auth state, token and generation that
 * snapshots are taken from. Signing out or switching rider raises the generation, so snapshots
 * captured earlier no longer count as owned.
 */
import { ArtworkApplyAuthSnapshot } from '../../src/models/artwork_apply_auth_snapshot';
import { AuthState } from '../../src/providers/auth/auth_state';

/** The session the community page reads: rider 7 signed in, who can sign out or become another rider. */
export class FakeAuth {
  state = new AuthState({
    isLoggedIn: true,
    initialized: true,
    userId: '7',
    hasBoundDevice: false,
    sessionExpired: false,
  });
  token = 'tok';
  generation = 1;
  private readonly _listeners = new Set<(s: AuthState) => void>();
  private readonly _generations = new Set<(g: number) => void>();
  subscribe(l: (s: AuthState) => void) {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  captureArtworkApplyAuth() {
    if (!this.state.isLoggedIn) throw new Error('signed out');
    return new ArtworkApplyAuthSnapshot(this.state.artworkCacheSubject, this.token, this.generation);
  }
  ownsArtworkApplyAuth(s: ArtworkApplyAuthSnapshot) {
    // Both must match: signing out leaves the token as it was, and only the generation going from
    // 1 to 2 disowns an older snapshot.
    return s.accessToken === this.token && s.authGeneration === this.generation;
  }
  onAuthOperationGeneration(l: (g: number) => void) {
    this._generations.add(l);
    return () => this._generations.delete(l);
  }
  /**
   * Generation listeners run while `state` still says signed in; state listeners follow once it is
   * replaced.
   */
  signOut() {
    this.generation++;
    for (const l of [...this._generations]) l(this.generation);
    this.state = new AuthState({ isLoggedIn: false, initialized: true, hasBoundDevice: false, sessionExpired: false });
    for (const l of [...this._listeners]) l(this.state);
  }
  switchTo(userId: string) {
    this.generation++;
    this.token = `tok-${userId}`;
    this.state = this.state.copyWith({ userId });
    for (const l of [...this._listeners]) l(this.state);
  }
}
