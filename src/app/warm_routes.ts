// The pages a signed-in rider reaches first, in the order their code is warmed once the start has
// settled: the tabs in the bar's order, then the pages their main taps open. Only data: the build
// reads this list too, to plan the chunks of each page (scripts/warm_plan.ts).
export const warmRouteModules = [
  'src/pages/creativity/creativity_page.tsx',
  'src/pages/publish/publish_home_page.tsx',
  'src/pages/reminder/expression_reminder_page.tsx',
  'src/pages/settings/settings_page.tsx',
  'src/pages/community/community_page.tsx',
  'src/pages/notice/notice_center_page.tsx',
  'src/app/route_arguments.ts',
  'src/pages/pixel_editor/pixel_editor_page.tsx',
] as const;

export type WarmRouteModule = (typeof warmRouteModules)[number];

/** The id of the page's element that holds the build's plan. */
export const WARM_PLAN_ELEMENT_ID = 'warm-plan';
