/*
 * Draws the page frame with the main tab bar under it. The current path comes in as a prop and is
 * handed down to the tabs, so the bar keeps no state of its own: the path alone decides whether it
 * shows and which tab is lit. A tap goes through the shared debouncer and then the router, and the
 * new path comes back through the props.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import communityIcon from '../assets/tabbar/community.png';
import communityActiveIcon from '../assets/tabbar/community_ac.png';
import createIcon from '../assets/tabbar/create.png';
import createActiveIcon from '../assets/tabbar/create_ac.png';
import homeIcon from '../assets/tabbar/home.png';
import homeActiveIcon from '../assets/tabbar/home_ac.png';
import mineIcon from '../assets/tabbar/mine.png';
import mineActiveIcon from '../assets/tabbar/mine_ac.png';
import squareIcon from '../assets/tabbar/square.png';
import squareActiveIcon from '../assets/tabbar/square_ac.png';
import { navDebouncer } from '../utils/debouncer';

/**
 * `path` does four jobs: route target, React key, debouncer key and the value compared for
 * selection, so it must be unique among the tabs.
 */
interface TabSpec {
  label: string;
  path: string;
  icon: string;
  activeIcon: string;
}

/**
 * The array order is the order on the bar, from left to right.
 */
export const tabs: readonly TabSpec[] = [
  { label: '主页', path: '/home', icon: homeIcon, activeIcon: homeActiveIcon },
  {
    label: '广场',
    path: '/creativity',
    icon: communityIcon,
    activeIcon: communityActiveIcon,
  },
  { label: '创作', path: '/publish', icon: createIcon, activeIcon: createActiveIcon },
  { label: '功能', path: '/reminder', icon: squareIcon, activeIcon: squareActiveIcon },
  { label: '我的', path: '/settings', icon: mineIcon, activeIcon: mineActiveIcon },
];

/** Pages of the shell (and beyond) that show no tab bar. */
export const pathsWithoutTabBar: ReadonlySet<string> = new Set([
  '/profile-edit',
  '/community',
  '/my-library',
  '/wallet',
  '/notifications',
  '/notice-center',
]);

export const TAB_BAR_HEIGHT = 64;

/** The frame around the shell's branches and the bar below them. */
export function AppShell({ path, children }: { path: string; children: ReactNode }) {
  // The match is on the whole path: `/wallet` hides the bar, but a longer path such as `/wallet/x`
  // would not.
  const showBar = !pathsWithoutTabBar.has(path);
  // The inline padding overrides the stylesheet's only while the bar is shown; without the bar the
  // stylesheet's own value applies.
  return (
    <div className="app-shell">
      <div className="app-shell-body" style={showBar ? { paddingBottom: 0 } : undefined}>
        {children}
      </div>
      {showBar ? <FullWidthTabBar currentPath={path} /> : null}
    </div>
  );
}

export function FullWidthTabBar({ currentPath }: { currentPath: string }) {
  return (
    <nav className="app-tab-bar" aria-label="主导航">
      <div className="app-tab-bar-row">
        {tabs.map((tab) => (
          <TabItem key={tab.path} tab={tab} currentPath={currentPath} />
        ))}
      </div>
    </nav>
  );
}

export function TabItem({ tab, currentPath }: { tab: TabSpec; currentPath: string }) {
  const navigate = useNavigate();
  // Also an exact match, so on a path that is no tab's own, no tab is lit.
  const selected = currentPath === tab.path;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="app-tab"
      onClick={() => {
        // A tap the debouncer refuses is dropped, not delayed. Replacing the history entry keeps
        // tab switches from piling up, so going back does not walk through the tabs visited
        // before.
        if (navDebouncer.canExecute(tab.path)) void navigate(tab.path, { replace: true });
      }}
    >
      <img src={selected ? tab.activeIcon : tab.icon} alt="" width={30} height={30} className="app-tab-icon" />
      <span className={selected ? 'app-tab-label app-tab-label-selected' : 'app-tab-label'}>{tab.label}</span>
    </button>
  );
}
