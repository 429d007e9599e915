import { describe, expect, it, vi } from 'vitest';
import { storeConsent } from '../../../src/app/consent';
import { openPendingTap } from '../../../src/app/push_taps';
import { handleAuthChanged } from '../../../src/app/shell_session';
import {
  afterFirstScreen,
  FIRST_SCREEN_LIMIT_MS,
  initializeAfterConsent,
  type StartupServices,
} from '../../../src/app/startup_services';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { AuthState } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { AppRoutePathNotifier } from '../../../src/providers/route_path';
import type { RouteNavigator } from '../../../src/services/app_route_dispatcher';
import { builtInPrivacyPolicy } from '../../../src/services/built_in_documents';
import { ChatWsService } from '../../../src/services/chat_ws_service';
import { PrivacyPolicyDocument } from '../../../src/services/privacy_policy_api';
import { GetuiPushTap, type PushCoordinator } from '../../../src/services/push/getui_push_coordinator';
import { StorageService } from '../../../src/services/storage_service';
import { Debouncer } from '../../../src/utils/debouncer';
import { Listeners } from '../../../src/utils/listeners';
import { setLogSink } from '../../../src/utils/log';
import { FakeStompFactory } from '../../support/fake_stomp';
import { ManualClock } from '../../support/manual_clock';

const signedIn = AuthState.signedOut.copyWith({ isLoggedIn: true, userId: '12' });

describe('Debouncer', () => {
  it('lets a key run once per window; denied taps do not extend it; keys are separate', () => {
    const clock = new ManualClock();
    const debouncer = new Debouncer(800, clock);
    const runs: string[] = [];
    const tap = (key: string) => {
      if (debouncer.canExecute(key)) runs.push(`${key}@${clock.now() - Date.UTC(2026, 0, 1)}`);
    };
    tap('/home');
    tap('/settings');
    clock.advance(500);
    tap('/home');
    clock.advance(300);
    tap('/home');
    clock.advance(100);
    tap('/home');
    expect(runs).toEqual(['/home@0', '/settings@0', '/home@800']);
  });
});

describe('AppRoutePathNotifier.publish', () => {
  it('trims, turns blank into "/" and tells nobody of a repeat', () => {
    const notifier = new AppRoutePathNotifier(new AppContainer(1));
    const seen: string[] = [];
    notifier.subscribe((path) => seen.push(path));
    notifier.publish('  /settings ');
    notifier.publish('/settings');
    notifier.publish('   ');
    notifier.publish('/home');
    expect(seen).toEqual(['/settings', '/', '/home']);
  });
});

describe('handleAuthChanged', () => {
  function shell(token: string | undefined) {
    const chat = new ChatWsService({ factory: new FakeStompFactory(), clock: new ManualClock() });
    const prewarm = vi.fn();
    const connect = vi.spyOn(chat, 'start');
    return { chat, prewarm, connect, deps: { chat, accessToken: () => token, prewarm } };
  }

  it('prewarms once at sign-in and starts the channel on every signed-in change', () => {
    const { chat, prewarm, connect, deps } = shell('tok');
    handleAuthChanged(deps, undefined, signedIn);
    handleAuthChanged(deps, signedIn, signedIn.copyWith({ nickname: '新昵称' }));
    expect(prewarm).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(chat.isActive).toBe(true);
    expect(chat.token).toBe('tok');
  });

  it('stops a running channel at sign-out and when the token is empty', () => {
    const { chat, deps } = shell('tok');
    handleAuthChanged(deps, undefined, signedIn);
    handleAuthChanged(deps, signedIn, AuthState.signedOut);
    expect(chat.isActive).toBe(false);
    const empty = shell('');
    handleAuthChanged(empty.deps, undefined, signedIn);
    empty.chat.start('other');
    handleAuthChanged(empty.deps, signedIn, signedIn);
    expect(empty.chat.isActive).toBe(false);
  });

  it('does not prewarm or start while signed out', () => {
    const { chat, prewarm, deps } = shell('tok');
    const stop = vi.spyOn(chat, 'stop');
    handleAuthChanged(deps, undefined, AuthState.signedOut);
    expect(prewarm).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
  });
});

describe('ChatWsService', () => {
  it('keeps one connection per token and closes it on stop', () => {
    const factory = new FakeStompFactory();
    const service = new ChatWsService({ factory, clock: new ManualClock(), configuredUrl: () => 'wss://h/ws/chat' });
    service.start('  ');
    service.start(' a ');
    service.start('a');
    service.start('b');
    service.stop();
    expect(factory.connections.map((c) => [c.headers.Authorization, c.deactivated])).toEqual([
      ['Bearer a', true],
      ['Bearer b', true],
    ]);
    expect(service.isActive).toBe(false);
    expect(service.token).toBeUndefined();
  });
});

describe('openPendingTap', () => {
  function coordinatorWith(url: string | undefined, present = true): PushCoordinator {
    let tap: GetuiPushTap | undefined = present ? new GetuiPushTap(url) : undefined;
    return {
      tapSignals: new Listeners<void>('[GetuiPush]'),
      updateAuthentication: async () => {},
      unregisterCurrentEndpoint: async () => {},
      takePendingTap: () => {
        const taken = tap;
        tap = undefined;
        return taken;
      },
    };
  }
  function navigator() {
    const calls: unknown[] = [];
    const nav: RouteNavigator = {
      go: (location) => {
        calls.push(['go', location]);
      },
      push: async (location, extra) => {
        calls.push(extra === undefined ? ['push', location] : ['push', location, extra]);
      },
    };
    return { calls, nav };
  }

  it.each([
    [
      'a web address opens the web page',
      'https://example.com/a',
      [['push', '/webview', { url: 'https://example.com/a' }]],
    ],
    [
      'an allowed path opens it',
      '/chat?conversationId=1&peerUserId=2',
      [['push', '/chat?conversationId=1&peerUserId=2']],
    ],
    ['a shell path replaces the stack', '/settings', [['go', '/settings']]],
    ['a refused path opens the notifications', '/webview?url=x', [['push', '/notifications']]],
    ['another scheme opens the notifications', 'javascript:alert(1)', [['push', '/notifications']]],
    ['a web scheme without a host opens the notifications', 'https:example.com', [['push', '/notifications']]],
    ['a tap without value opens the notifications', undefined, [['push', '/notifications']]],
  ])('%s', async (_name, url, expected) => {
    const { calls, nav } = navigator();
    await openPendingTap({
      isMounted: () => true,
      isLoggedIn: () => true,
      coordinator: coordinatorWith(url),
      navigator: nav,
    });
    expect(calls).toEqual(expected);
  });

  it('leaves the tap waiting while signed out and opens it after sign-in', async () => {
    const { calls, nav } = navigator();
    const coordinator = coordinatorWith('/wallet');
    let loggedIn = false;
    const deps = { isMounted: () => true, isLoggedIn: () => loggedIn, coordinator, navigator: nav };
    await openPendingTap(deps);
    expect(calls).toEqual([]);
    loggedIn = true;
    await openPendingTap(deps);
    await openPendingTap(deps);
    expect(calls).toEqual([['push', '/wallet']]);
  });

  it('keeps the tap while the router is not ready (sign-in still on its way to /home)', async () => {
    const { calls, nav } = navigator();
    let ready = false;
    const deps = {
      isMounted: () => true,
      isLoggedIn: () => true,
      coordinator: coordinatorWith('/wallet'),
      navigator: nav,
      isNavigatorReady: () => ready,
    };
    await openPendingTap(deps);
    expect(calls).toEqual([]);
    ready = true;
    await openPendingTap(deps);
    expect(calls).toEqual([['push', '/wallet']]);
  });
});

describe('initializeAfterConsent', () => {
  function services(fail: Partial<Record<keyof StartupServices, boolean>> = {}) {
    const journal: string[] = [];
    const step = (name: keyof StartupServices) => async (): Promise<void> => {
      journal.push(`${name}:start`);
      await Promise.resolve();
      if (fail[name]) throw new Error(`${name} kaputt`);
      journal.push(`${name}:done`);
    };
    const s: StartupServices = {
      initBackendClient: step('initBackendClient'),
      initPush: step('initPush'),
      initCloudCatalogue: step('initCloudCatalogue'),
      initUpdateNotifications: step('initUpdateNotifications'),
      silentUpdateCheck: step('silentUpdateCheck'),
      restartApp: () => journal.push('restartApp'),
    };
    return { journal, s };
  }

  it('starts the services in order, awaiting all but the catalogue and the update check', async () => {
    const { journal, s } = services();
    await initializeAfterConsent(s);
    expect(journal.slice(0, 6)).toEqual([
      'initBackendClient:start',
      'initBackendClient:done',
      'initPush:start',
      'initPush:done',
      'initCloudCatalogue:start',
      'initUpdateNotifications:start',
    ]);
    expect(journal.indexOf('restartApp')).toBeLessThan(journal.indexOf('silentUpdateCheck:done'));
  });

  it('logs each failing step and goes on to the app', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const { journal, s } = services({
      initBackendClient: true,
      initPush: true,
      initUpdateNotifications: true,
      initCloudCatalogue: true,
    });
    await initializeAfterConsent(s);
    await new Promise((r) => setTimeout(r, 0));
    restore();
    expect(journal).toContain('restartApp');
    expect(lines).toEqual([
      '[main] BackendClient 初始化失败: Error: initBackendClient kaputt',
      '[main] 个推初始化失败',
      expect.stringMatching(/^\[AppGuard\] 未捕获异常: Error: initCloudCatalogue kaputt\n/),
      '[main] 通知服务初始化失败: Error: initUpdateNotifications kaputt',
    ]);
  });
});

describe('afterFirstScreen', () => {
  it('starts the work only once the page is idle, with the limit, and hands back its result or failure', async () => {
    const idle: { task: () => void; limitMs: number }[] = [];
    const host = { whenIdle: (task: () => void, limitMs: number) => idle.push({ task, limitMs }) };
    const started: string[] = [];
    const ok = afterFirstScreen(host, async () => {
      started.push('catalogue');
      return 7;
    });
    const failing = afterFirstScreen(host, async () => {
      started.push('update');
      throw new Error('offline');
    });
    await Promise.resolve();
    expect(started).toEqual([]);
    expect(idle.map((i) => i.limitMs)).toEqual([FIRST_SCREEN_LIMIT_MS, FIRST_SCREEN_LIMIT_MS]);
    for (const { task } of idle) task();
    await expect(ok).resolves.toBe(7);
    await expect(failing).rejects.toThrow('offline');
    expect(started).toEqual(['catalogue', 'update']);
  });
});

describe('storeConsent', () => {
  const fetched = new PrivacyPolicyDocument('隐私政策', 'A', '2026-09-15', '正文');

  async function store() {
    const storage = new StorageService(memoryKeyValueStore({}));
    await storage.init();
    return storage;
  }

  it('a new consent stores the document, the flag, the version and the UTC time', async () => {
    const storage = await store();
    await storeConsent(storage, new ManualClock(Date.UTC(2026, 8, 15, 8, 30, 0, 250)), fetched, true);
    expect(JSON.parse(storage.getString('privacy_policy_cache')!)).toEqual(fetched.toJson());
    expect(storage.getBool('privacy_agreed')).toBe(true);
    expect(storage.getString('privacy_agreed_version')).toBe('A');
    expect(storage.getString('privacy_agreed_at')).toBe('2026-09-15T08:30:00.250Z');
  });

  it('a reused consent only rewrites the cached document', async () => {
    const storage = await store();
    await storage.setString('privacy_agreed_at', 'earlier');
    await storeConsent(storage, new ManualClock(), fetched, false);
    expect(storage.getString('privacy_policy_cache')).toBeDefined();
    expect(storage.getString('privacy_agreed_at')).toBe('earlier');
    expect(storage.getBool('privacy_agreed')).toBeUndefined();
  });

  it('never caches the built-in document', async () => {
    const storage = await store();
    await storeConsent(storage, new ManualClock(), builtInPrivacyPolicy, true);
    expect(storage.getString('privacy_policy_cache')).toBeUndefined();
    expect(storage.getString('privacy_agreed_version')).toBe('内置版本');
  });
});
