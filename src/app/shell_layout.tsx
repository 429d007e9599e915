import { type ReactNode, useContext, useRef } from 'react';
import { useOutlet } from 'react-router';
import { AppShell } from './app_shell';
import { ShellPathContext } from './root_layout';

// Loaded with the first tab, so a signed-out start does not carry the shell and its real-time channel.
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
