import { createContext, type ReactNode, useContext, useRef } from 'react';
import { useLocation, useMatches, useOutlet } from 'react-router';
import { authProvider } from '../providers/auth_provider';
import { useNotifierState, useProvider } from '../providers/hooks';
import { AppShell } from './app_shell';

export const SHELL_ROUTE_ID = 'shell';

/** The path of the shell's current branch, also while a page is pushed above the shell. */
const ShellPathContext = createContext('/home');

/**
 * The frame of every route. The tab shell stays mounted (hidden) while a page is pushed above
 * it, so the tabs keep their pages; it is dropped when the rider signs out.
 */
export function RootLayout() {
  const outlet = useOutlet();
  const matches = useMatches();
  const { pathname } = useLocation();
  const { isLoggedIn } = useNotifierState(useProvider(authProvider));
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

/** The shell's route: each branch is kept once visited, one page per tab. */
export function ShellLayout() {
  const path = useContext(ShellPathContext);
  const outlet = useOutlet();
  const branches = useRef(new Map<string, ReactNode>());
  branches.current.set(path, outlet);
  return (
    <AppShell path={path}>
      {[...branches.current].map(([branchPath, element]) => (
        <div
          key={branchPath}
          className="app-shell-branch"
          style={branchPath === path ? undefined : { display: 'none' }}
          data-branch={branchPath}
        >
          {element}
        </div>
      ))}
    </AppShell>
  );
}
