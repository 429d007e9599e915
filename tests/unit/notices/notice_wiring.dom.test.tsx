/*
 * Checks that each factory builds its controller from the services in the given container. A row
 * names a factory and what starting it should cause: backend calls, realtime listeners, push
 * listeners and log lines. The test builds a container of fakes, starts the controller, compares
 * those effects, then disposes it and expects both kinds of listener to be gone. The fakes do the
 * counting, so a controller that used another channel would leave their counts at zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createChatController } from '../../../src/pages/chat/chat_wiring';
import {
  createFriendRequestDetailController,
  createNoticeCenterController,
  createNotificationListController,
} from '../../../src/pages/notice/notice_wiring';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { backendClientProvider } from '../../../src/providers/services/backend_client_provider';
import { blockedUsersStoreProvider } from '../../../src/providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../../src/providers/services/chat_ws_service_provider';
import { pushArrivalsProvider } from '../../../src/providers/services/push_arrivals_provider';
import { storageServiceProvider } from '../../../src/providers/services/storage_service_provider';
import { routeNavigatorProvider } from '../../../src/providers/shell_ports';
import type { BackendClient } from '../../../src/services/backend_client';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import type { ChatWsService } from '../../../src/services/chat_ws_service';
import { FakeBackend } from '../../support/fake_backend';
import { fakeRealtime } from '../../support/fake_realtime';
import { capturedLogLines } from '../../support/log_lines';
import { memoryStorage, settle } from './notice_center_harness';

const disposers: (() => void)[] = [];
afterEach(() => {
  // Only containers are registered here. The controller is disposed in the test body, because its
  // clean-up is part of what is checked.
  for (const dispose of disposers.splice(0)) dispose();
});

/** A container whose process-wide services are all fakes, so a wiring that reaches past it shows. */
async function fakeContainer() {
  // The ids fit together: request 3 goes from rider 7 to rider 5, who is signed in, and opening a
  // chat with rider 7 gives conversation 9, whose messages are answered too.
  const backend = new FakeBackend()
    .on('GET', '/api/users/me/notifications', { records: [], totalPages: 1 })
    .on('GET', '/api/friend-requests', { records: [], totalPages: 1 })
    .on('GET', /^\/api\/friend-requests\/\d+$/, { requestId: 3, requesterUserId: 7, receiverUserId: 5 })
    .on('POST', '/api/chat/private-conversations/7', { conversationId: 9, friend: true, canSend: true })
    .on('GET', '/api/chat/conversations/9/messages', [])
    .on('GET', '/api/users/7', { userId: 7 });
  const realtime = fakeRealtime(true);
  // Holds the current push listeners, so its size is the number of subscriptions still open.
  const arrivals = new Set<() => void>();
  const storage = await memoryStorage();
  const container = new AppContainer(1);
  // The overrides are in place before any factory gets the container. The casts are needed because
  // the fakes do not have the full service types.
  container.override(backendClientProvider, backend as unknown as BackendClient);
  container.override(chatWsServiceProvider, realtime.source as unknown as ChatWsService);
  container.override(pushArrivalsProvider, () => ({
    listen: (listener: () => void) => {
      arrivals.add(listener);
      // Hands back the unsubscribe function. The set becomes empty again only if the controller
      // calls it on dispose.
      return () => arrivals.delete(listener);
    },
  }));
  container.override(storageServiceProvider, storage);
  container.override(blockedUsersStoreProvider, new BlockedUsersStore(storage));
  container.override(routeNavigatorProvider, { go: () => {}, push: async () => {} });
  // Only state.userId is provided. It is a string here, while the scripted request has the same
  // rider as the number 5.
  container.override(authProvider, { state: { userId: '5' } } as never);
  disposers.push(() => container.dispose());
  return { container, backend, realtime, arrivals };
}

/**
 * The peer id matches the scripted private conversation path, which answers with conversation 9.
 * That is where the 9 in the expected message call and log line comes from.
 */
const chatArgs = { peerUserId: '7', conversationId: '', peerName: '骑友', peerAvatar: '', isFriend: true };
const navigation = { push: () => {}, leave: () => {} };

describe('feature wiring', () => {
  const logLines = capturedLogLines();

  // After the name and factory come the expected calls, whether realtime is listened to, the
  // number of push listeners, and the full log. The friend request row expects no listener of
  // either kind.
  it.each<[string, (c: AppContainer) => { start(): unknown; dispose(): void }, string[], boolean, number, string[]]>([
    ['the notice center', (c) => createNoticeCenterController(c, 0), ['GET /api/users/me/notifications'], true, 1, []],
    [
      'the notice list',
      (c) => createNotificationListController(c),
      ['GET /api/users/me/notifications'],
      true,
      1,
      // The fake platform has refused notifications for good, and no unread count is answered.
      ['[Permission] 通知权限已被永久拒绝，需引导前往系统设置', '[Notification] 未读数网络异常'],
    ],
    [
      'a friend request',
      (c) => createFriendRequestDetailController(c, 3n),
      ['GET /api/friend-requests/3'],
      false,
      0,
      [],
    ],
    [
      'the chat',
      (c) => createChatController(c, chatArgs, navigation),
      ['POST /api/chat/private-conversations/7', 'GET /api/chat/conversations/9/messages'],
      true,
      0,
      ['[ChatPage] 拉取消息 conversationId=9'],
    ],
  ])(
    'builds %s over the container’s backend, channel and push arrivals',
    async (_name, create, calls, live, pushes, logs) => {
      const { container, backend, realtime, arrivals } = await fakeContainer();
      const controller = create(container);
      // start may return a promise or nothing, and await accepts both. settle then gives work that
      // start did not wait for a chance to finish.
      await controller.start();
      await settle();
      // Order and extra calls are ignored, so a controller may load more than its row lists, but
      // each listed call must be there.
      expect(backend.calls.map((call) => `${call.method} ${call.path}`)).toEqual(expect.arrayContaining(calls));
      // Realtime is checked only as some or none, while push listeners are counted exactly.
      expect(realtime.listenerCount() > 0).toBe(live);
      expect(arrivals.size).toBe(pushes);
      controller.dispose();
      // Both counts must drop to zero, or a closed page would go on reacting to messages and
      // pushes.
      expect(realtime.listenerCount()).toBe(0);
      expect(arrivals.size).toBe(0);
      // The whole list is compared, in order and after dispose, so an unexpected line fails the
      // row even if it is logged during clean-up.
      expect(logLines).toEqual(logs);
    },
  );
});
