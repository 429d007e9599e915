import { createContext, type ReactNode, useEffect, useRef } from 'react';
import { useLocation, useMatches, useOutlet } from 'react-router';
import { authProvider } from '../providers/auth_provider';
import { useAppContainer, useNotifierState, useProvider } from '../providers/hooks';

export const SHELL_ROUTE_ID = 'shell';

/** The path of the shell's current branch, also while a page is pushed above the shell. */
export const ShellPathContext = createContext('/home');

/**
 * The frame of every route. The tab shell stays mounted (hidden) while a page is pushed above
 * it, so the tabs keep their pages; it is dropped when the rider signs out.
 */
export function RootLayout() {
  const outlet = useOutlet();
  const matches = useMatches();
  const { pathname } = useLocation();
  const { isLoggedIn } = useNotifierState(useProvider(authProvider));
  const container = useAppContainer();
  useEffect(() => {
    if (!isLoggedIn) return;
    // The real-time channel follows the login from here, on whatever page the start opens (the
    // shell or a page above it); its code loads only once signed in, after the first screen's.
    // The pages a rider opens first have their code warmed once the start has settled.
    let live = true;
    let stopWarmup: (() => void) | undefined;
    void import('./shell_session').then(({ attachShellSession, startRouteWarmup }) => {
      if (!live) return;
      attachShellSession(container);
      stopWarmup = startRouteWarmup(container);
    });
    return () => {
      live = false;
      stopWarmup?.();
    };
  }, [isLoggedIn, container]);
  const inShell = matches.some((m) => m.id === SHELL_ROUTE_ID);
  const shell = useRef<{ element: ReactNode; path: string } | undefined>(undefined);
  if (inShell) shell.current = { element: outlet, path: pathname };
  else if (!isLoggedIn || pathname === '/login') shell.current = undefined;

  const kept = shell.current;
  return (
    <>
      {kept ? (
        <div className="app-shell-host" style={inShell ? undefined : { display: 'none' }}>
          <ShellPathContext.Provider value={kept.path}>{kept.element}</ShellPathContext.Provider>
        </div>
      ) : null}
      {inShell ? null : outlet}
    </>
  );
}
