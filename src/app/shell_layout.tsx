import {
  Activity,
  type ComponentType,
  memo,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { UNSAFE_LocationContext as LocationContext, useOutlet } from 'react-router';
import { useProvider } from '../providers/hooks';
import { afterNextPaint, ShownGate, StartWhenShownContext } from '../widgets/start_when_shown';
import { AppShell } from './app_shell';
import { BuildErrorBoundary } from './error_surface';
import { ShellPathContext } from './root_layout';
import { tabPagesAheadProvider } from './tab_pages_ahead';

/** What the shell keeps of one branch: the router's element, or a tab page it drew ahead of the visit. */
type Branch = { routed: ReactNode } | { page: ComponentType; visited: boolean };

/**
 * A tab page drawn ahead, in the frame its route draws around it. Until its first visit it is
 * hidden and has no effects (it loads nothing, starts nothing): its first visit only shows it and
 * starts them, instead of building the whole page after the tap. The page is one element for good,
 * so neither the shell's redraws on each navigation nor the visit itself draw it again. The loads
 * the page starts through `useStartWhenShown` wait for the visit's first frame to be drawn.
 */
const PageAhead = memo(function PageAhead({ page: Page, visited }: { page: ComponentType; visited: boolean }) {
  const [gate] = useState(() => new ShownGate());
  useLayoutEffect(() => (visited && !gate.isOpen ? afterNextPaint(() => gate.open()) : undefined), [gate, visited]);
  const body = useMemo(
    () => (
      <StartWhenShownContext.Provider value={gate.start}>
        <div className="app-page" data-route-page="">
          <BuildErrorBoundary>
            <Page />
          </BuildErrorBoundary>
        </div>
      </StartWhenShownContext.Provider>
    ),
    [Page, gate],
  );
  return <Activity mode={visited ? 'visible' : 'hidden'}>{body}</Activity>;
});

/**
 * The router's location as a branch sees it: the live one while it is the shell's current branch and
 * the first one after it was left (so its pages see that they were left, and see their return); held
 * after that, so that the navigations elsewhere do not draw the hidden pages that read it again.
 */
export function HeldLocation({ current, children }: { current: boolean; children: ReactNode }) {
  const live = useContext(LocationContext);
  const held = useRef({ location: live, current });
  if (current || held.current.current) held.current = { location: live, current };
  return <LocationContext.Provider value={held.current.location}>{children}</LocationContext.Provider>;
}

// Loaded with the first tab, so a signed-out start does not carry the shell and its real-time channel.
/**
 * The shell's route: each branch is kept once visited, one page per tab. A tab whose page is ready
 * before its first visit is drawn ahead, hidden; one visited before that keeps the router's element.
 */
export function ShellLayout() {
  const path = useContext(ShellPathContext);
  const outlet = useOutlet();
  const ahead = useProvider(tabPagesAheadProvider);
  const pages = useSyncExternalStore(ahead.subscribe, ahead.snapshot);
  const branches = useRef(new Map<string, Branch>());
  const kept = branches.current;
  for (const [branchPath, page] of pages) {
    if (!kept.has(branchPath)) kept.set(branchPath, { page, visited: false });
  }
  const current = kept.get(path);
  if (current && 'page' in current) current.visited = true;
  else kept.set(path, { routed: outlet });
  return (
    <AppShell path={path}>
      {[...kept].map(([branchPath, branch]) => (
        <div
          key={branchPath}
          className="app-shell-branch"
          style={branchPath === path ? undefined : { display: 'none' }}
          data-branch={branchPath}
        >
          <HeldLocation current={branchPath === path}>
            {'page' in branch ? <PageAhead page={branch.page} visited={branch.visited} /> : branch.routed}
          </HeldLocation>
        </div>
      ))}
    </AppShell>
  );
}
