import type { CSSProperties, ReactNode } from 'react';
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
import { AppColors } from '../config/theme';
import { navDebouncer } from '../utils/debouncer';

interface TabSpec {
  label: string;
  path: string;
  icon: string;
  activeIcon: string;
}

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
  const showBar = !pathsWithoutTabBar.has(path);
  return (
    <div className="app-shell">
      <div className="app-shell-body" style={showBar ? { paddingBottom: 0 } : undefined}>
        {children}
      </div>
      {showBar ? <FullWidthTabBar currentPath={path} /> : null}
    </div>
  );
}

const barStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 100,
  background: 'rgba(255, 255, 255, 0.97)',
  borderTop: '1px solid rgba(0, 0, 0, 0.06)',
  paddingBottom: 'env(safe-area-inset-bottom)',
};

export function FullWidthTabBar({ currentPath }: { currentPath: string }) {
  return (
    <nav style={barStyle} aria-label="主导航">
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        {tabs.map((tab) => (
          <TabItem key={tab.path} tab={tab} currentPath={currentPath} />
        ))}
      </div>
    </nav>
  );
}

export function TabItem({ tab, currentPath }: { tab: TabSpec; currentPath: string }) {
  const navigate = useNavigate();
  const selected = currentPath === tab.path;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={() => {
        if (navDebouncer.canExecute(tab.path)) void navigate(tab.path, { replace: true });
      }}
      style={{
        flex: 1,
        border: 0,
        background: 'transparent',
        padding: '8px 6px 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
        // The label's size, so the button's own line box needs no other font.
        fontSize: 12,
      }}
    >
      <img src={selected ? tab.activeIcon : tab.icon} alt="" width={30} height={30} style={{ objectFit: 'contain' }} />
      <span
        style={{
          marginTop: 4,
          fontSize: 12,
          color: selected ? AppColors.primary : AppColors.tabInactive,
          fontWeight: selected ? 700 : 400,
        }}
      >
        {tab.label}
      </span>
    </button>
  );
}
