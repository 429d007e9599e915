/*
 * Checks blocking and reporting of riders, and the rule that data stored on a device belongs to
 * one rider at a time. The first part covers id parsing, request bodies and error texts against a
 * fake backend, then the blocked users store with its queue of unsent reports. The rest claims
 * stored data for a rider, directly and through full sign-ins, and checks that another rider's
 * sign-in removes it before the signed-in state is announced. Many of these tests depend on order,
 * so they record what a listener saw at that moment or hold a write or a profile read open with a
 * deferred promise.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendException, BackendProtocolException } from '../../../src/models/backend_exceptions';
import { SEED_KEY } from '../../../src/pages/community/community_discovery';
import { PROFILE_CACHE_PREFIX } from '../../../src/pages/profile/profile_controller';
import { memoryKeyValueStore, type PlatformValue } from '../../../src/platform/kv_store';
import { type BlockedUsersRemote, BlockedUsersStore } from '../../../src/services/blocked_users_store';
import {
  claimLocalAccountData,
  LOCAL_DATA_OWNER_KEY,
  LOCAL_DATA_OWNER_PHONE_KEY,
} from '../../../src/services/local_account_data';
import { StorageService } from '../../../src/services/storage_service';
import { parseBlockedUserIds, UgcApi, UgcReportException, UgcReportReason } from '../../../src/services/ugc_api';
import { parseJson } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { FakeBackend, FakeNetworkError } from '../../support/fake_backend';
import { deferred, sessionHarness } from '../session/session_harness';

let restoreLog: () => void;
beforeEach(() => {
  // Log lines are swallowed during each test, and the returned function is called afterwards to
  // undo it.
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

/**
 * Twenty microtask turns let chains of already resolved promises run to their end, which is needed
 * for work that nothing awaits. It does not wait for timers or real input and output.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A remote that records what it was sent, and fails while `offline`. */
function recordingRemote(listed: string[] = []) {
  const sent: string[] = [];
  // The state object is returned as well, so a test can switch the remote offline or change its
  // list after the store has been built on it.
  const state = { offline: false, listed };
  const remote: BlockedUsersRemote = {
    block: async (id) => {
      if (state.offline) throw new FakeNetworkError();
      // The id is recorded only after the offline check, so failed attempts do not show up in the
      // sent list.
      sent.push(id);
    },
    listBlocked: async () => {
      if (state.offline) throw new FakeNetworkError();
      return state.listed;
    },
  };
  return { remote, sent, state };
}

/**
 * Passing the stored values of an earlier storage stands in for a restart of the app. The storage
 * is initialised here, so callers can read from it at once.
 */
async function storageOver(stored: Record<string, PlatformValue> = {}) {
  const kv = memoryKeyValueStore(stored);
  const storage = new StorageService(kv);
  await storage.init();
  return { kv, storage };
}

describe('parseBlockedUserIds', () => {
  // The rows are raw text because 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
  // hold; the parser has to keep its digits. An id key wins over the list keys even when it holds
  // null: {"userId":null,"list":[1]} gives no ids, not 1.
  it.each([
    ['records of maps', '{"records":[{"userId":5},{"targetUserId":" 6 "}]}', ['5', '6']],
    ['an id key before the list keys', '{"id":9,"records":[1,2]}', ['9']],
    ['texts, "null" and blanks', '["null"," ",3,null]', ['3']],
    ['a bare list of ids beyond 2^53', '[9007199254740993,"12"]', ['9007199254740993', '12']],
    ['a page under "items" of id records', '{"items":[{"blockedUserId":4}]}', ['4']],
    ['an id key holding null', '{"userId":null,"list":[1]}', []],
    ['null', 'null', []],
    ['a map without known keys', '{"total":3}', []],
  ])('reads %s', (_name, text, expected) => {
    expect([...parseBlockedUserIds(parseJson(text))]).toEqual(expected);
  });
});

describe('UgcApi', () => {
  it('blocks with the trimmed id and sends nothing for a blank one', async () => {
    const backend = new FakeBackend().on('POST', '/api/ugc/blocks', null);
    await new UgcApi(backend).block(' 7 ');
    // A blank id resolves without a request, so the call list below holds only the first block.
    await new UgcApi(backend).block('  ');
    expect(backend.calls.map((c) => c.data)).toEqual([{ targetUserId: '7' }]);
  });

  it('reports with the wire body and offers the six reasons in order', async () => {
    const backend = new FakeBackend().on('POST', '/api/ugc/reports', null);
    await new UgcApi(backend).report('fraud', ' 42 ');
    expect(backend.calls[0]?.data).toEqual({ targetType: 'user', targetId: '42', reasonCode: 'fraud' });
    expect(UgcReportReason.all.map((r) => r.code)).toEqual([
      'porn',
      'illegal',
      'fraud',
      'infringement',
      'harassment',
      'other',
    ]);
    // A blank target is rejected before anything is sent, which is why the call count stays at 1.
    await expect(new UgcApi(backend).report('fraud', ' ')).rejects.toEqual(
      new UgcReportException('缺少举报对象标识，无法提交'),
    );
    expect(backend.calls).toHaveLength(1);
  });

  // Both not-found codes and a protocol failure share one text saying that the channel is not open
  // yet. Any other backend code keeps the message it came with, and a request without an answer
  // gets the network text.
  it.each([
    ['code 404', new BackendException(404, 'x'), '举报通道暂未开通，请稍后重试'],
    ['code 40400', new BackendException(40400, '不存在'), '举报通道暂未开通，请稍后重试'],
    [
      'a protocol failure',
      new BackendProtocolException('后端响应不符合统一Result协议'),
      '举报通道暂未开通，请稍后重试',
    ],
    ['another code', new BackendException(42900, '举报太频繁'), '举报太频繁'],
    ['no answer', new FakeNetworkError(), '网络异常，举报未提交成功'],
  ])('maps %s to its text', async (_name, failure, text) => {
    const backend = new FakeBackend().on('POST', '/api/ugc/reports', () => {
      throw failure;
    });
    await expect(new UgcApi(backend).report('other', '42')).rejects.toEqual(new UgcReportException(text));
  });

  it('passes an answer that arrived with an unexpected shape through unchanged', async () => {
    // The fifth argument is the response. With a status of 500 an answer did arrive, so the error
    // must not be turned into the network text.
    const odd = new AxiosError('bad', 'ERR_BAD_RESPONSE', undefined, undefined, { status: 500 } as never);
    const backend = new FakeBackend().on('POST', '/api/ugc/reports', () => {
      throw odd;
    });
    // Identity is checked with toBe: the caller gets the same error object, not a wrapped copy.
    await expect(new UgcApi(backend).report('other', '42')).rejects.toBe(odd);
  });
});

describe('blocked users store with its backend', () => {
  it('block(" 7 ") stores both keys, sends one event and posts "7"; a second block only reports again', async () => {
    const { storage } = await storageOver();
    const { remote, sent } = recordingRemote();
    const store = new BlockedUsersStore(storage, remote);
    const events = vi.fn();
    store.changes().listen(events);
    await store.ensureLoaded();
    await store.block(' 7 ');
    // The report to the remote and the emptying of the pending list may still be running when
    // block returns, so both are given time before storage is read.
    await settle();
    expect([storage.getString('ugc_blocked_user_ids'), storage.getString('ugc_blocked_pending_sync')]).toEqual([
      '["7"]',
      '[]',
    ]);
    // The rider is already blocked, so listeners hear nothing new, yet the remote is told again.
    await store.block('7');
    await settle();
    expect(events).toHaveBeenCalledTimes(1);
    expect(sent).toEqual(['7', '7']);
  });

  it('keeps a failed report queued and the next process load sends it', async () => {
    const first = await storageOver();
    const offline = recordingRemote();
    offline.state.offline = true;
    const store = new BlockedUsersStore(first.storage, offline.remote);
    await store.block('7');
    // The failure does not reject block; the id simply stays in the stored pending list.
    expect(first.storage.getString('ugc_blocked_pending_sync')).toBe('["7"]');

    const next = await storageOver({
      ugc_blocked_user_ids: first.storage.getString('ugc_blocked_user_ids')!,
      ugc_blocked_pending_sync: first.storage.getString('ugc_blocked_pending_sync')!,
    });
    const online = recordingRemote(['7', '8']);
    const later = new BlockedUsersStore(next.storage, online.remote);
    const events = vi.fn();
    later.changes().listen(events);
    // Two loads start together and must share one pass, otherwise the queued report would be
    // posted twice.
    await Promise.all([later.ensureLoaded(), later.ensureLoaded()]);
    await settle();
    expect(online.sent).toEqual(['7']);
    expect(next.storage.getString('ugc_blocked_pending_sync')).toBe('[]');
    // The remote's list is merged with the local one: 7 was known here and 8 comes only from the
    // remote.
    expect(later.blockedIds).toEqual(['7', '8']);
    expect(events).toHaveBeenCalledTimes(2);
  });
});

describe('owner rule', () => {
  const aData = {
    [LOCAL_DATA_OWNER_KEY]: '101',
    ugc_blocked_user_ids: '["7"]',
    ugc_blocked_pending_sync: '["7"]',
  };
  // The check-in position is stored under the owner's id, while the cached profile is stored under
  // the id of the rider who was viewed. Removal therefore has to go by key prefix and not by the
  // owner's id alone.
  const aTraces = {
    ...aData,
    [`${SEED_KEY}101`]: '{"lat":30.25,"lng":120.15,"at":1780000000000}',
    [`${PROFILE_CACHE_PREFIX}303`]: '{"nickname":"C"}',
  };

  it.each([
    ['another rider', '202', true, undefined, '202'],
    ['the same rider', '101', false, '["7"]', '101'],
  ])('claimed by %s removes the keys: %s', async (_name, rider, cleared, kept, owner) => {
    const { storage } = await storageOver(aData);
    // The claim returns true only when it removed another rider's data. In both cases the owner
    // mark names the claiming rider afterwards.
    expect(await claimLocalAccountData(storage, rider)).toBe(cleared);
    expect([storage.getString('ugc_blocked_user_ids'), storage.getString(LOCAL_DATA_OWNER_KEY)]).toEqual([kept, owner]);
  });

  // Without an owner mark nobody can be shown to be a stranger, so the first claim adopts the data
  // instead of deleting it.
  it('makes the first rider the owner of data from before the rule, removing nothing', async () => {
    const { storage } = await storageOver({ ugc_blocked_user_ids: '["7"]' });
    expect(await claimLocalAccountData(storage, '101')).toBe(false);
    expect(storage.getString('ugc_blocked_user_ids')).toBe('["7"]');
    expect(storage.getString(LOCAL_DATA_OWNER_KEY)).toBe('101');
  });

  it("rider B signing in after A's sign-out finds A's data gone before the signed-in state goes out", async () => {
    const h = await sessionHarness({ stored: aTraces, profile: { userId: 202, phone: '13900139000', nickname: 'B' } });
    const seen: (string | undefined)[][] = [];
    // The owner key is left out because it is rewritten to the new rider rather than removed.
    const aKeys = Object.keys(aTraces).filter((key) => key !== LOCAL_DATA_OWNER_KEY);
    // Only the first signed-in state is recorded. Checking storage after login alone would also
    // pass if the data vanished late, when screens could already have read it.
    const stop = h.notifier.subscribe((state) => {
      if (state.isLoggedIn && seen.length === 0) seen.push(aKeys.map((key) => h.storage.getString(key)));
    });
    try {
      expect(await h.notifier.login('13900139000', '123456')).toBeUndefined();
      expect(seen).toEqual([aKeys.map(() => undefined)]);
      expect(h.storage.getString(LOCAL_DATA_OWNER_KEY)).toBe('202');
    } finally {
      stop();
      h.dispose();
    }
  });

  // Rider A (101, phone 13800138000) left blocks, a pending report, a private chat, chat settings,
  // cached notices, the last check-in position and the profiles A viewed.
  const aPhone = '13800138000';
  // No owner mark is part of this data. The tests using it first claim it for rider 101 with a
  // phone number, which writes both the id and the phone's digest.
  const aRiderData = {
    ugc_blocked_user_ids: '["7"]',
    ugc_blocked_pending_sync: '["7"]',
    chatHistory_303: '[{"id":1,"content":"A 与 C 的私信"}]',
    chatClearedUpTo_303: 5,
    chatSettings: '{"303":{"muted":true}}',
    notification_cache_all: '[{"id":9}]',
    userInfo: '{"nickname":"A"}',
    [`${SEED_KEY}101`]: '{"lat":30.25,"lng":120.15,"at":1780000000000}',
    [`${PROFILE_CACHE_PREFIX}303`]: '{"nickname":"C","bio":"A 看过的资料"}',
    [`${PROFILE_CACHE_PREFIX}304`]: '{"nickname":"D"}',
  };
  const aKeys = Object.keys(aRiderData);
  const profileFails = async () => {
    throw new FakeNetworkError();
  };
  // When the profile gives no id, the phone number is the only evidence of who is signing in. The
  // data stays if it matches the noted owner's phone and goes if it does not, whether the read
  // failed or merely lacked an id.
  it.each([
    ['the profile read fails', 'another phone', profileFails, '13900139000', 'removed'],
    ['the profile names no id', 'another phone', async () => ({ nickname: 'B' }), '13900139000', 'removed'],
    ['the profile read fails', "the owner's phone", profileFails, aPhone, 'kept'],
    ['the profile names no id', "the owner's phone", async () => ({ nickname: 'A' }), aPhone, 'kept'],
  ] as const)(
    'when %s at a sign-in with %s, the previous rider data is %s before the signed-in state goes out',
    async (_case, _phone, getMe, phone, fate) => {
      const h = await sessionHarness({ stored: aRiderData });
      // This claim has to come before the login, since it provides the owner and the phone that
      // the login is compared with.
      await claimLocalAccountData(h.storage, '101', aPhone);
      h.c.getMe.mockImplementation(getMe as never);
      const seen: string[][] = [];
      const stop = h.notifier.subscribe((state) => {
        // The raw key set is inspected, so a key that is still present is noticed whatever its
        // value is.
        if (state.isLoggedIn && seen.length === 0)
          seen.push(aKeys.filter((key) => h.storage.platformStore?.keys().includes(key)));
      });
      try {
        expect(await h.notifier.login(phone, '123456')).toBeUndefined();
        // Without an id from the profile, the login falls back to one built from the phone number.
        expect(h.notifier.state.userId).toBe(`user_${phone}`);
        const left = fate === 'removed' ? [] : aKeys;
        expect(seen).toEqual([left]);
        // The check is repeated once login has finished, to show that nothing was removed or
        // written back after the announcement.
        expect(aKeys.filter((key) => h.storage.platformStore?.keys().includes(key))).toEqual(left);
        // Nothing of A was renamed to the new login.
        expect(h.storage.platformStore?.keys().filter((key) => /^chat/.test(key))).toEqual(
          fate === 'removed' ? [] : ['chatHistory_303', 'chatClearedUpTo_303', 'chatSettings'],
        );
      } finally {
        stop();
        h.dispose();
      }
    },
  );

  it('a rider whose first sign-in could not read the profile keeps the data once it names their id, and another rider does not', async () => {
    const { storage } = await storageOver(aRiderData);
    await claimLocalAccountData(storage, '101', aPhone);
    // A signs in again with the profile unreadable, then the profile read succeeds.
    expect(await claimLocalAccountData(storage, `user_${aPhone}`, aPhone)).toBe(false);
    // The claim made under the phone-based id must not turn the rider into a stranger: once the
    // profile names 101 again, the data still counts as theirs.
    expect(await claimLocalAccountData(storage, '101', aPhone)).toBe(false);
    expect(storage.getString(LOCAL_DATA_OWNER_KEY)).toBe('101');
    // A confirmed different account on the same phone is another rider.
    expect(await claimLocalAccountData(storage, '202', aPhone)).toBe(true);
    // A known id outweighs the phone: 202 differs from 101, so the data goes although the number
    // is the same.
    expect(storage.getString('ugc_blocked_user_ids')).toBeUndefined();
  });

  it.each([
    ["the platform's digest", true],
    ['the library, on a page without one', false],
  ])("notes the owner's phone as the same digest with %s, so marks written before still match", async (_, subtle) => {
    // The replacement crypto object has no subtle member, which forces the library path.
    // getRandomValues is bound because it throws when called on a different object.
    if (!subtle)
      vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    try {
      const { storage } = await storageOver({});
      await claimLocalAccountData(storage, '101', aPhone);
      // The expected digest is computed separately here, for both paths. It also pins the text
      // that is hashed: with another prefix, marks already stored on devices would no longer match
      // their owner's phone.
      expect(storage.getString(LOCAL_DATA_OWNER_PHONE_KEY)).toBe(
        bytesToHex(sha256(utf8ToBytes(`local-data-owner:${aPhone}`))),
      );
    } finally {
      // The global crypto object is restored even after a failure, because later tests use it too.
      vi.unstubAllGlobals();
    }
  });

  it('the same rider signing back in keeps the data', async () => {
    // The stored mark holds only the id 101 and no phone, so the match here rests on the profile's
    // id.
    const h = await sessionHarness({ stored: aData, profile: { userId: 101, phone: '13800138000', nickname: 'A' } });
    try {
      expect(await h.notifier.login('13800138000', '123456')).toBeUndefined();
      expect(h.storage.getString('ugc_blocked_pending_sync')).toBe('["7"]');
    } finally {
      h.dispose();
    }
  });

  // The slow write is released at two moments: before rider B's profile has been read, and after B
  // is fully signed in. Both must end with the same result.
  it.each([
    ['after B is signed in', 'signed-in'],
    ["while B's profile is still being read", 'profile'],
  ] as const)(
    "a block A made ends clean when its write finishes %s: never posted under B's login, nothing kept for B",
    async (_name, releaseAt) => {
      const h = await sessionHarness({ profile: { userId: 101, phone: aPhone } });
      const sent: string[] = [];
      const remote: BlockedUsersRemote = {
        block: async (id) => {
          // The backend's current token is stored with the id, so a stray post would show whose
          // login it went out under.
          sent.push(`${h.backend.token}:${id}`);
        },
        listBlocked: async () => [],
      };
      const store = new BlockedUsersStore(h.storage, remote);
      // Sign-in and sign-out reach the store through its shared instance, so this one has to be
      // installed before them and taken out again in the finally block.
      BlockedUsersStore.replaceInstance(store);
      try {
        await h.signIn(aPhone);
        await store.ensureLoaded();
        // The platform's write of the pending list is slow.
        const write = deferred();
        // The original method is bound before the spy replaces it; calling it by name from inside
        // the spy would recurse.
        const setString = h.storage.setString.bind(h.storage);
        vi.spyOn(h.storage, 'setString').mockImplementation(async (key, value) => {
          const done = await setString(key, value);
          // The value is already stored at this point and only the completion is delayed. The test
          // for "8" holds back just the write that queues the new block, so later writes of the
          // same key pass.
          if (key === 'ugc_blocked_pending_sync' && value.includes('"8"')) await write.promise;
          return done;
        });
        // The promise is kept and not awaited, since it may be unable to finish until the write is
        // released further down.
        const blocking = store.block('8');
        await settle();
        await h.notifier.logout();
        const profileRead = deferred<Record<string, never>>();
        // Only the next profile read is held open. Any later read gets rider B's profile at once
        // from the general mock below.
        h.c.getMe.mockImplementationOnce(async () => {
          await profileRead.promise;
          return { userId: 202, phone: '13900139000' } as never;
        });
        h.c.getMe.mockImplementation(async () => ({ userId: 202, phone: '13900139000' }) as never);
        const signingIn = h.notifier.login('13900139000', '123456');
        await settle();
        // Here A's block resumes while B's login is still waiting for the profile, before the
        // claim for B can know the new id.
        if (releaseAt === 'profile') write.resolve();
        await settle();
        profileRead.resolve({});
        expect(await signingIn).toBeUndefined();
        // In the signed-in case this is the release that lets A's block continue, now with B
        // logged in. In the other case the write has already been released.
        write.resolve();
        await blocking;
        await settle();
        expect(sent).toEqual([]);
        // Memory is checked as well as storage, because a leftover id in the store would still
        // hide rider 8 from B.
        expect(store.isBlocked(8)).toBe(false);
        expect([h.storage.getString('ugc_blocked_user_ids'), h.storage.getString('ugc_blocked_pending_sync')]).toEqual([
          undefined,
          undefined,
        ]);
        expect(h.storage.getString(LOCAL_DATA_OWNER_KEY)).toBe('202');
      } finally {
        BlockedUsersStore.replaceInstance(undefined);
        h.dispose();
      }
    },
  );

  it("a restored session of rider B drops A's offline blocks from memory and never posts them under B", async () => {
    // The stored session belongs to rider 202 while the owner mark still says 101, so the conflict
    // appears on restoring a session, without a login.
    const h = await sessionHarness({ token: 'token-b', stored: { ...aData, auth_userId: '202' } });
    const { remote, sent } = recordingRemote();
    const store = new BlockedUsersStore(h.storage, remote);
    BlockedUsersStore.replaceInstance(store);
    try {
      // A's pending report is held back until B's session is restored.
      const offline = recordingRemote();
      offline.state.offline = true;
      // Loading with an offline remote brings A's block into memory and leaves its report queued,
      // which is the state the restore has to clean up.
      store.remote = offline.remote;
      await store.ensureLoaded();
      expect(store.isBlocked(7)).toBe(true);
      // The recording remote is back before the session is restored, so any report sent from here
      // on would be caught.
      store.remote = remote;
      await h.notifier.checkLoginStatus();
      expect(h.notifier.state.isLoggedIn).toBe(true);
      expect(store.isBlocked(7)).toBe(false);
      expect(h.storage.getString('ugc_blocked_pending_sync')).toBeUndefined();
      // Loading again would send whatever is still queued, so an empty sent list shows that A's
      // report is gone and not just postponed.
      await store.ensureLoaded();
      await settle();
      expect(sent).toEqual([]);
      expect(h.storage.getString(LOCAL_DATA_OWNER_KEY)).toBe('202');
    } finally {
      BlockedUsersStore.replaceInstance(undefined);
      h.dispose();
    }
  });
});
