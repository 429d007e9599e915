import type { ComponentType } from 'react';
import { loadedOnce, readableOnce } from '../utils/loaded_once';
import type { WarmRouteModule } from './warm_routes';

// The modules of the pages warmed after the start, shared by their routes and the warming: a
// route opened after its module was warmed takes it at once, with its stylesheets already in.
export const loadCreativityPage = loadedOnce(() => import('../pages/creativity/creativity_page'));
export const loadPublishHomePage = loadedOnce(() => import('../pages/publish/publish_home_page'));
export const loadReminderPage = loadedOnce(() => import('../pages/reminder/expression_reminder_page'));
export const loadSettingsPage = loadedOnce(() => import('../pages/settings/settings_page'));
export const loadCommunityPage = loadedOnce(() => import('../pages/community/community_page'));
export const loadNoticeCenterPage = loadedOnce(() => import('../pages/notice/notice_center_page'));
export const loadRouteArguments = loadedOnce(() => import('./route_arguments'));
export const loadPixelEditorPage = loadedOnce(() => import('../pages/pixel_editor/pixel_editor_page'));
/** The editor's page with the readers of its arguments: once both are in, its route draws at once. */
export const loadEditorRoute = readableOnce(() => Promise.all([loadPixelEditorPage(), loadRouteArguments()]));

export const warmRouteLoaders: Readonly<Record<WarmRouteModule, () => Promise<unknown>>> = {
  'src/pages/creativity/creativity_page.tsx': loadCreativityPage,
  'src/pages/publish/publish_home_page.tsx': loadPublishHomePage,
  'src/pages/reminder/expression_reminder_page.tsx': loadReminderPage,
  'src/pages/settings/settings_page.tsx': loadSettingsPage,
  'src/pages/community/community_page.tsx': loadCommunityPage,
  'src/pages/notice/notice_center_page.tsx': loadNoticeCenterPage,
  'src/app/route_arguments.ts': loadRouteArguments,
  'src/pages/pixel_editor/pixel_editor_page.tsx': loadEditorRoute,
};

/** A page of the shell (a tab's, or 交友's): its path, its module and the page the module holds. */
export interface ShellTabPage {
  path: string;
  module: WarmRouteModule;
  load(): Promise<ComponentType>;
}

const tabPage = <M>(
  path: string,
  module: WarmRouteModule,
  load: () => Promise<M>,
  page: (loaded: M) => ComponentType,
): ShellTabPage => ({ path, module, load: () => load().then(page) });

/**
 * The shell's pages it may draw ahead of their first visit: the tabs, and 交友, which 我的 opens
 * (its first build and layout would otherwise follow the tap).
 */
export const shellTabPages: readonly ShellTabPage[] = [
  tabPage('/creativity', 'src/pages/creativity/creativity_page.tsx', loadCreativityPage, (m) => m.CreativityPage),
  tabPage('/publish', 'src/pages/publish/publish_home_page.tsx', loadPublishHomePage, (m) => m.PublishHomePage),
  tabPage(
    '/reminder',
    'src/pages/reminder/expression_reminder_page.tsx',
    loadReminderPage,
    (m) => m.ExpressionReminderPage,
  ),
  tabPage('/settings', 'src/pages/settings/settings_page.tsx', loadSettingsPage, (m) => m.SettingsPage),
  tabPage('/community', 'src/pages/community/community_page.tsx', loadCommunityPage, (m) => m.CommunityPage),
];
