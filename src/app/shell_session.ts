import type { AuthState } from '../providers/auth_provider';

export interface ShellSessionDeps {
  chat: { readonly isActive: boolean; start(token: string): void; stop(): void };
  accessToken(): string | undefined;
  prewarm(): void;
}

/** Follows the login: warms the plaza at sign-in and runs the real-time channel while signed in. */
export function handleAuthChanged(deps: ShellSessionDeps, previous: AuthState | undefined, next: AuthState): void {
  if (next.isLoggedIn && (previous === undefined || !previous.isLoggedIn)) deps.prewarm();
  const token = deps.accessToken();
  if (next.isLoggedIn && token) {
    // Repeated on every change while signed in; the channel ignores a start with the same token.
    deps.chat.start(token);
    return;
  }
  if (deps.chat.isActive) deps.chat.stop();
}
