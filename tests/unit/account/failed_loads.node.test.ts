/*
 * Checks that the wallet, feedback and profile controllers keep a failed load apart from an empty
 * or zero answer. Each part of a page is wrapped as a Section whose `open` builds a controller
 * over a dev backend on real HTTP and returns the same few probes, so shared tests can run over
 * every section. A scripted answer has to be set before the load that is to meet it; once it is
 * used up, the seeded data answers again. Each test starts with a reset backend, a new client and
 * an empty log list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../../dev/backend/control';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { FeedbackRecordsController } from '../../../src/pages/feedback/feedback_controller';
import { ProfileController } from '../../../src/pages/profile/profile_controller';
import { WalletController, type WalletSection } from '../../../src/pages/wallet/wallet_controller';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import type { BackendClient } from '../../../src/services/backend_client';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { ChatApi } from '../../../src/services/chat_api';
import { BackendFeedbackApiTransport, FeedbackApi } from '../../../src/services/feedback_api';
import { FriendApi } from '../../../src/services/friend_api';
import { BackendPaymentApiTransport, PaymentApi } from '../../../src/services/payment_api';
import type { StorageService } from '../../../src/services/storage_service';
import { BackendUserApiTransport, UserApi } from '../../../src/services/user_api';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';

/**
 * RIDER is signed in for each test; OTHER_RIDER is the one whose profile page is opened.
 */
const RIDER = 10001;
const OTHER_RIDER = 10004;

let backend: DevBackend;
let client: BackendClient;
let storage: StorageService;
const logs: string[] = [];
let restoreLog: () => void;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  backend = await startDevBackend({ port: 0, seed: 'minimal' });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The request counts asserted below are per test, which depends on this reset.
  backend.control.reset();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block.
  ({ client, storage } = await httpBackendClient(backend.apiBase));
  await client.setAccessToken(backend.db.issueToken(RIDER));
  // Installed after the client has started, so lines logged during its start are not among the
  // captured ones.
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no controller is disposed
  // again after a later test.
  for (const dispose of disposers.splice(0)) dispose();
  restoreLog();
  // Emptied in place because the sink's closure keeps pushing to this same array.
  logs.length = 0;
});

/** What a section is made to answer instead of its data; `wrong` is the section's own wrongly typed data. */
const failureKinds: [string, (path: string, wrong: unknown) => ScriptedAnswer][] = [
  ['an HTML page', (path) => ({ method: 'GET', path, rawBody: '<!DOCTYPE html><html><body>维护中</body></html>' })],
  ['a 502', (path) => ({ method: 'GET', path, status: 502, rawBody: '<html>502 Bad Gateway</html>' })],
  ['a code-50000 answer', (path) => ({ method: 'GET', path, code: 50000, message: '服务繁忙' })],
  ['a null body', (path) => ({ method: 'GET', path, data: null })],
  ['wrongly typed data', (path, wrong) => ({ method: 'GET', path, data: wrong })],
];

/** One section of a page, opened over the dev backend, read as the view reads it. */
interface OpenedSection {
  /** Shows its failed state with a retry. */
  failed(): boolean;
  /** What the section shows of its answer (nothing while it holds none). */
  shown(): unknown;
  /**
   * Resolves once the retry has settled, so the probes can be read straight after it.
   */
  retry(): Promise<void>;
  reload(): Promise<void>;
}

interface Section {
  name: string;
  path: string;
  /**
   * Well-formed JSON of the wrong type, such as the balance "1280" where the number 1280 belongs:
   * it gets past the parser and has to be caught when the fields are read.
   */
  wrong: unknown;
  /** What `shown` reads once the seeded answer has arrived. */
  answer: unknown;
  open(): Promise<OpenedSection>;
}

/**
 * Polls in real time every 5 ms until `check` stops throwing, and fails after 5 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

function walletSection(section: WalletSection, path: string, wrong: unknown, answer: unknown): Section {
  const shown = (c: WalletController): unknown => {
    const s = c.state;
    // The view draws the failed block in the section's place.
    if (s.failed[section]) return undefined;
    if (section === 'account') return s.account === null ? undefined : s.account.balance;
    if (section === 'checkIn') return s.checkInStatus?.rewardCoin;
    // An empty list reads as 0, not undefined, so a failed load passed off as an empty list would
    // not satisfy the first test.
    if (section === 'packages') return s.packages.length;
    return s.transactions.length;
  };
  return {
    name: `wallet ${section}`,
    path,
    wrong,
    answer,
    open: async () => {
      const controller = new WalletController({
        api: new PaymentApi(new BackendPaymentApiTransport(client)),
        // Loads are expected to report through the state and the log alone, so a toast throws at
        // the call.
        toast: () => {
          throw new Error('no toast for a load');
        },
        clock: new ManualClock(),
      });
      disposers.push(() => controller.dispose());
      // Loads all wallet sections although only one path is scripted; the others get their seeded
      // answers.
      await controller.loadAll();
      return {
        failed: () => controller.state.failed[section],
        shown: () => shown(controller),
        retry: () => controller.retry(section),
        reload: () => controller.loadAll(),
      };
    },
  };
}

const feedbackSection: Section = {
  name: 'feedback records',
  path: '/api/users/me/feedback',
  wrong: { records: '无' },
  answer: 4,
  open: async () => {
    const controller = new FeedbackRecordsController(
      new FeedbackApi(new BackendFeedbackApiTransport(client)),
      () => true,
    );
    disposers.push(() => controller.dispose());
    await controller.fetchRecords();
    return {
      failed: () => controller.state.failed,
      shown: () => (controller.state.failed ? undefined : controller.state.entries.length),
      // Retry and reload are the same call for this controller.
      retry: () => controller.fetchRecords(),
      reload: () => controller.fetchRecords(),
    };
  },
};

/**
 * Returns the controller unstarted, so that tests decide when `start` and `retry` run. It reads
 * the current `client` and `storage`, so it has to be called inside a test, after `beforeEach` has
 * set them.
 */
function openProfile(targetId = String(OTHER_RIDER)): ProfileController {
  const controller = new ProfileController(targetId, '1.2km', {
    userApi: new UserApi(new BackendUserApiTransport(client)),
    friendApi: new FriendApi(client),
    chatApi: new ChatApi(client),
    storage,
    toast: () => {
      throw new Error('no toast for a load');
    },
    push: () => {},
    friendSettings: { openStore: () => memoryKeyValueStore().open(), confirm: async () => true, popToFirst: () => {} },
    blockedUsers: new BlockedUsersStore(storage),
    leave: () => {},
    clock: new ManualClock(),
  });
  disposers.push(() => controller.dispose());
  return controller;
}

const profileSection: Section = {
  name: "another rider's profile",
  path: `/api/users/${OTHER_RIDER}`,
  wrong: ['追风少女'],
  answer: '追风少女',
  open: async () => {
    // Reassigned by `reload`; the probes read the variable when called, so they then report on the
    // new page.
    let shownPage = openProfile();
    // `start` and `retry` are not awaited, so the end of a load is seen by `loading` turning
    // false. After a retry this presupposes that `loading` is raised before `retry` returns;
    // otherwise the wait would end at once.
    const settled = () => until(() => expect(shownPage.state.loading).toBe(false));
    shownPage.start();
    await settled();
    return {
      failed: () => shownPage.state.failed,
      // Turns a null nickname into undefined, which is how a section says that it shows nothing.
      shown: () => shownPage.state.profile?.nickname ?? undefined,
      retry: async () => {
        shownPage.retry();
        await settled();
      },
      // The page reads its rider once: opening it again is its reload, over the cache the first one left.
      reload: async () => {
        shownPage = openProfile();
        shownPage.start();
        await settled();
      },
    };
  },
};

/**
 * The last argument is what `shown` yields for the seeded data: the balance 1280, the reward 5,
 * then the list lengths 4 and 20. A change to the seed has to be matched here.
 */
const sections: Section[] = [
  walletSection('account', '/api/coins/account', { balance: '1280' }, 1280),
  walletSection('checkIn', '/api/coins/check-ins/today', { checkedIn: false, rewardCoin: '5' }, 5),
  walletSection('packages', '/api/recharge-packages', [{ packageId: 1, coinAmount: '60', priceCent: 600 }], 4),
  walletSection('ledger', '/api/coins/transactions', { records: [{ coinAmount: '5' }], total: 1 }, 20),
  feedbackSection,
  profileSection,
];

/**
 * Pairs each section with each failure kind, 6 x 5 = 30 cases. The two names come first because
 * they fill the two `%s` of the test title.
 */
const cases = sections.flatMap((section) =>
  failureKinds.map(([kind, script]) => [section.name, kind, section, script] as const),
);

describe('a failed load never reads as an empty or zero answer', () => {
  it.each(cases)(
    '%s answered with %s shows its failed state, logged, and a retry shows the answer',
    async (_n, _k, section, script) => {
      // Set before `open`, which already performs the load that has to fail.
      backend.control.script(script(section.path, section.wrong));
      const opened = await section.open();
      expect(opened.failed()).toBe(true);
      expect(opened.shown()).toBeUndefined();
      // Only the bracketed tag and the words around the section's own wording are fixed; `\S*` may
      // match nothing, so a plain 加载失败 passes too.
      expect(logs.some((line) => /^\[\w+\] 加载\S*失败: /.test(line))).toBe(true);
      // The opening load used up the script, so this request gets the seeded answer.
      await opened.retry();
      expect(opened.failed()).toBe(false);
      expect(opened.shown()).toEqual(section.answer);
    },
  );

  it.each(sections.map((s) => [s.name, s] as const))(
    '%s keeps what it had when a later load fails',
    async (_n, section) => {
      const opened = await section.open();
      expect(opened.shown()).toEqual(section.answer);
      // Scripted only after the first load succeeded, so the failure meets a section that already
      // holds an answer.
      backend.control.script({ method: 'GET', path: section.path, code: 50000, message: '服务繁忙' });
      await opened.reload();
      expect(opened.failed()).toBe(false);
      expect(opened.shown()).toEqual(section.answer);
    },
  );

  it.each(sections.map((s) => [s.name, s] as const))(
    '%s stays failed when its retry fails too',
    async (_n, section) => {
      // Two uses, one for the opening load and one for the retry; with a single use the retry
      // would succeed.
      backend.control.script({ method: 'GET', path: section.path, status: 502, rawBody: '<html></html>', times: 2 });
      const opened = await section.open();
      await opened.retry();
      expect(opened.failed()).toBe(true);
      expect(opened.shown()).toBeUndefined();
    },
  );
});

describe('a genuinely missing answer still reads as one', () => {
  it.each([
    ["the backend's no-account code", { code: 40400, message: '金币账户不存在' }],
    ['an account without a balance', { data: { userId: RIDER } }],
  ])('%s shows balance 0, not a failure', async (_name, answer) => {
    backend.control.script({ method: 'GET', path: '/api/coins/account', ...answer });
    const controller = new WalletController({
      api: new PaymentApi(new BackendPaymentApiTransport(client)),
      toast: () => {},
      clock: new ManualClock(),
    });
    disposers.push(() => controller.dispose());
    await controller.loadAll();
    expect(controller.state.failed.account).toBe(false);
    // The optional chaining admits both outcomes, no account at all or an account without a
    // balance.
    expect(controller.state.account?.balance).toBeUndefined();
  });

  it('a rider the backend does not know is "用户不存在", not a failed load', async () => {
    const controller = openProfile('99999');
    controller.start();
    await until(() => expect(controller.state.loading).toBe(false));
    // A null profile together with `failed: false` is what tells an unknown rider from a load that
    // went wrong.
    expect(controller.state).toMatchObject({ profile: null, failed: false });
  });

  it('a retry while the page is still loading or not failed sends nothing more', async () => {
    const controller = openProfile();
    controller.start();
    // Called in the same tick as `start`, while the load is running; the retry further down comes
    // after a success. The single recorded request shows that both were ignored.
    controller.retry();
    await until(() => expect(controller.state.loading).toBe(false));
    controller.retry();
    expect(backend.control.requestsTo('GET', `/api/users/${OTHER_RIDER}`)).toHaveLength(1);
  });

  it('a second wallet retry tap while the first runs sends one request', async () => {
    backend.control.script({ method: 'GET', path: '/api/recharge-packages', code: 50000, message: '忙' });
    const controller = new WalletController({
      api: new PaymentApi(new BackendPaymentApiTransport(client)),
      toast: () => {},
      clock: new ManualClock(),
    });
    disposers.push(() => controller.dispose());
    await controller.loadAll();
    // Not awaited, so the second retry overlaps it; `retrying` has to be true as soon as the call
    // returns.
    const first = controller.retry('packages');
    expect(controller.state.retrying.packages).toBe(true);
    await Promise.all([first, controller.retry('packages')]);
    expect(controller.state.retrying.packages).toBe(false);
    // One request from `loadAll` and one from the first retry; a third would mean that the second
    // tap got through.
    expect(backend.control.requestsTo('GET', '/api/recharge-packages')).toHaveLength(2);
    expect(controller.state.packages).toHaveLength(4);
  });
});
