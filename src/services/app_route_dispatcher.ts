import { type Int64, parsePositiveInt64 } from '../utils/int64';
/** A link that the dispatcher refuses; the message says why. */
export class AppRouteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppRouteFormatError';
  }
}

/** A map of named values that a page reads when it is opened. */
export type RouteExtra = Readonly<Record<string, unknown>>;

/** What the dispatcher needs of the router. */
export interface RouteNavigator {
  /** Goes to the location, replacing the current stack (the tab shell's paths). */
  go(location: string): void;
  /** Pushes the location above the current page; resolves when that page is closed. */
  push(location: string, extra?: RouteExtra): Promise<void>;
}

/** The eight paths of the tab shell. */
export const shellPaths: ReadonlySet<string> = new Set([
  '/home',
  '/creativity',
  '/publish',
  '/community',
  '/settings',
  '/reminder',
  '/my-library',
  '/profile-edit',
]);

// Pages that need no arguments a link could carry wrongly; their query is not checked.
const plainPaths: ReadonlySet<string> = new Set([
  '/home',
  '/creativity',
  '/publish',
  '/community',
  '/settings',
  '/reminder',
  '/team',
  '/my-library',
  '/profile-edit',
  '/scan',
  '/publish-edit',
  '/upgrade',
  '/honor',
  '/notice-center',
  '/feedback',
  '/feedback-records',
  '/wish',
  '/login',
  '/wallet',
  '/notifications',
]);

const friendRequestPath = /^\/friend-requests\/([1-9][0-9]*)$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Only used to split and normalise a relative link; never part of the result.
const PARSE_BASE = 'http://link.invalid';

interface ParsedLink {
  rawPath: string;
  url: URL;
}

function parseRelative(link: string): ParsedLink | undefined {
  if (schemePattern.test(link) || link.startsWith('//') || /[\\\s]/.test(link)) return undefined;
  const rawPath = link.split(/[?#]/, 1)[0]!;
  try {
    const url = new URL(link, PARSE_BASE);
    decodeURIComponent(url.pathname);
    decodeURIComponent(url.search);
    return url.origin === PARSE_BASE ? { rawPath, url } : undefined;
  } catch {
    return undefined;
  }
}

/** An id greater than 0 that a 64-bit integer holds, read exactly from its decimal text. */
function positive(value: string | null | undefined, label: string): Int64 {
  const text = value ?? '';
  const id = /^\+?[0-9]+$/.test(text) ? parsePositiveInt64(text.replace(/^\+/, '')) : undefined;
  if (id === undefined) throw new AppRouteFormatError(`${label}无效`);
  return id;
}

/**
 * Checks in-app links from push messages and notices against a fixed list of pages and
 * argument rules; such text comes from outside and must never open anything else.
 */
export const AppRouteDispatcher = {
  /** The link to open, or throws `AppRouteFormatError`. */
  validate(link: string | null | undefined): string {
    const trimmed = (link ?? '').trim();
    if (trimmed === '') throw new AppRouteFormatError('消息跳转地址为空');
    const parsed = parseRelative(trimmed);
    if (!parsed) throw new AppRouteFormatError('消息跳转地址无效');
    const { rawPath, url } = parsed;
    // A path that the parser had to rewrite (dot segments, escapes) is not on the list as written.
    const path = url.pathname === rawPath ? rawPath : '';
    const normal = `${url.pathname}${url.search}${url.hash}`;
    if (plainPaths.has(path)) return normal;
    if (path === '/chat') {
      positive(url.searchParams.get('conversationId'), '会话ID');
      positive(url.searchParams.get('peerUserId'), '用户ID');
      return normal;
    }
    if (path === '/profile') {
      positive(url.searchParams.get('targetId'), '用户ID');
      return normal;
    }
    const friendRequest = friendRequestPath.exec(path);
    if (friendRequest && [...url.searchParams.keys()].length === 0) {
      positive(friendRequest[1], '好友申请ID');
      return path;
    }
    throw new AppRouteFormatError('消息跳转地址不在允许范围内');
  },

  /** Validates and opens the link; a refused link throws before anything is opened. */
  open(navigator: RouteNavigator, link: string | null | undefined): Promise<void> {
    let checked: string;
    try {
      checked = AppRouteDispatcher.validate(link);
    } catch (error) {
      return Promise.reject(error);
    }
    return AppRouteDispatcher.openRoute(navigator, checked);
  },

  /** Shell paths replace the stack (complete at once); other pages are pushed. */
  openRoute(navigator: RouteNavigator, link: string): Promise<void> {
    const parsed = parseRelative(link);
    const path = parsed ? parsed.url.pathname : link;
    if (shellPaths.has(path)) {
      navigator.go(link);
      return Promise.resolve();
    }
    return navigator.push(link);
  },
};
