/*
 * Prints two ratios, each a piece of the chat code timed against a plain peer in the same process,
 * so the machine's own speed largely cancels out. The first part starts a backend, gives two
 * riders separate clients, attaches one rider's `ChatController` to the socket channel and lets
 * the other rider send. The second part needs no backend: it builds its records in memory and
 * times only the merge and the sort. Both reduce their samples with the same `median`, and `run`
 * mutes the log around them.
 */
import { startDevBackend } from '../dev/backend/server';
import { ChatController } from '../src/pages/chat/chat_controller';
import { mergeServerMessages, normalizeMessage, sortMessagesAscending } from '../src/pages/chat/chat_messages';
import { manualAppLifecycle } from '../src/platform/app_lifecycle';
import { systemClock } from '../src/platform/clock';
import { memoryKeyValueStore } from '../src/platform/kv_store';
import { memorySecureStore } from '../src/platform/secure_store';
import { BackendClient } from '../src/services/backend_client';
import { BlockedUsersStore } from '../src/services/blocked_users_store';
import { ChatApi } from '../src/services/chat_api';
import type { ChatRecord } from '../src/services/chat_history';
import { ChatWsService } from '../src/services/chat_ws_service';
import { FriendApi } from '../src/services/friend_api';
import { StorageService } from '../src/services/storage_service';
import { BackendUserApiTransport, UserApi } from '../src/services/user_api';
import { setLogSink } from '../src/utils/log';

// Delivery over the dev backend (send answer → event → refresh → merge in the other rider's
// list) against one plain messages round trip; and merging a 100-message page into a 300-record
// history against a plain sort of the same records.
// Timed in Node on the source modules (no browser, no throttling, no density): a delivery from the
// send's answer to the other rider's list holding the message, against one messages request from its
// call to its answer (medians of 20); a merge as the median of 7 samples of 200 rounds.

async function clientFor(apiBase: string, token: string): Promise<BackendClient> {
  // Each call builds its own stores, so the two riders' tokens and saved state stay apart. The
  // client and its `StorageService` share this one.
  const keyValueStore = memoryKeyValueStore();
  const storage = new StorageService(keyValueStore);
  await storage.init();
  const client = new BackendClient({
    baseUrl: apiBase,
    keyValueStore,
    secureStore: memorySecureStore(),
    storage,
    adapter: 'http',
  });
  await client.init();
  await client.setAccessToken(token);
  return client;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
 * value: 20 samples give index 10, the 11th smallest. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function deliveryRatio(): Promise<number> {
  // Port 0 lets the system pick a free port, so addresses must be read from `backend` afterwards.
  const backend = await startDevBackend({ port: 0 });
  const channel = new ChatWsService({ configuredUrl: () => `${backend.origin.replace('http', 'ws')}/ws/chat` });
  // Declared outside the `try` so that `finally` can dispose of it, and still undefined there if
  // the setup throws earlier.
  let controller: ChatController | undefined;
  try {
    const tokenA = backend.db.issueToken(10001);
    const tokenB = backend.db.issueToken(10002);
    const clientA = await clientFor(backend.apiBase, tokenA);
    const clientB = await clientFor(backend.apiBase, tokenB);
    const chatA = new ChatApi(clientA);
    const chatB = new ChatApi(clientB);
    const conversation = await chatB.ensurePrivateConversation(10001);
    channel.start(tokenA);
    await new Promise<void>((resolve) => {
      if (channel.connected.value) resolve();
      const stop = channel.connected.listen((up) => {
        if (up) {
          stop();
          resolve();
        }
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller = new ChatController(
      {
        peerUserId: '10002',
        conversationId: String(conversation.conversationId),
        peerName: '骑友',
        peerAvatar: '',
        isFriend: true,
      },
      {
        chatApi: chatA,
        friendApi: new FriendApi(clientA),
        userApi: new UserApi(new BackendUserApiTransport(clientA)),
        realtime: channel,
        openStore: () => memoryKeyValueStore().open(),
        lifecycle: manualAppLifecycle(),
        // The outer function stands for subscribing and the inner one for unsubscribing; both do
        // nothing here.
        onFriendRevision: () => () => {},
        session: () => ({ userId: '10001', avatarUrl: undefined }),
        toast: () => {},
        push: () => {},
        haptics: { selection: () => {}, light: () => {}, medium: () => {} },
        blockedUsers: new BlockedUsersStore(new StorageService(memoryKeyValueStore())),
        leave: () => {},
        clipboard: { writeText: async () => {} },
        clock: systemClock,
      },
    );
    await controller.start();
    const deliveries: number[] = [];
    const roundTrips: number[] = [];
    for (let i = 0; i < 20; i++) {
      const text = `bench-${i}`;
      const sent = await chatB.send({
        clientMessageId: `bench-${Date.now()}-${i}`,
        conversationId: conversation.conversationId,
        contentText: text,
        messageScene: 'CHAT',
        messageType: 'TEXT',
      });
      // The clock starts once the send is answered, so the send's own round trip is not counted. A
      // message already listed by then gives a time near zero.
      const started = performance.now();
      const c = controller;
      await new Promise<void>((resolve) => {
        const check = () => {
          if (c.state.messages.some((m) => m.id === String(sent.messageId))) {
            stop();
            resolve();
          }
        };
        // Subscribing before the direct check leaves no gap in which the message could arrive
        // unseen. The direct check must also follow this assignment, because `check` calls `stop`.
        const stop = c.subscribe(check);
        check();
      });
      deliveries.push(performance.now() - started);
      // Timed right after each delivery, so both medians are drawn from the same stretch of
      // machine load.
      const plain = performance.now();
      await chatA.messages(conversation.conversationId, 100);
      roundTrips.push(performance.now() - plain);
    }
    return median(deliveries) / median(roundTrips);
  } finally {
    // Users go before what they use: the controller, then its channel, then the backend, after a
    // short pause.
    controller?.dispose();
    channel.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await backend.close();
  }
}

function mergeRatio(): number {
  // Ids 1000 to 1299, one minute apart from 00:00 to 04:59 UTC, with every 50th record failed.
  const history: ChatRecord[] = Array.from({ length: 300 }, (_, i) => ({
    id: String(1000 + i),
    clientId: `c${i}`,
    type: 'text',
    content: `历史${i}`,
    time: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    status: i % 50 === 0 ? 'failed' : 'sent',
  }));
  // Ids 1200 to 1299 and `c200` to `c299` repeat the last 100 history records, so the merge meets
  // duplicates rather than new messages. The times differ: id 1200 is at 03:00 here and at 03:20
  // in the history.
  const page = Array.from({ length: 100 }, (_, i) => ({
    messageId: 1200 + i,
    clientMessageId: `c${200 + i}`,
    senderUserId: 1,
    receiverUserId: 2,
    messageType: 'TEXT',
    contentText: `新${i}`,
    sendTime: new Date(Date.UTC(2026, 0, 1, 3, i)).toISOString(),
  }));
  const rounds = 200;
  // Returns the milliseconds for 200 rounds, not for one; the ratio cancels that factor.
  const time = (work: () => void) => {
    const samples: number[] = [];
    for (let s = 0; s < 7; s++) {
      const start = performance.now();
      for (let i = 0; i < rounds; i++) work();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const merged = time(() => mergeServerMessages(sortMessagesAscending(page.map(normalizeMessage)), history));
  // The fair peer: the same records (the page normalised alike, and the history) through one plain
  // sort of the same keys, the time and then the numeric id, each key computed once.
  const plain = time(() => {
    const keyed = [...page.map(normalizeMessage), ...history].map((record) => ({
      record,
      at: Date.parse(String(record.time)),
      id: Number(record.id),
    }));
    // The id decides only when the times are equal: history record 1200 and page record 1220 both
    // fall at 03:20, so 1200 comes first. Nothing is deduplicated, so 400 records come out.
    keyed.sort((a, b) => a.at - b.at || a.id - b.id);
    return keyed.map((k) => k.record);
  });
  return merged / plain;
}

export async function run(): Promise<void> {
  // The figures go straight to `console.log`, so the empty sink does not hide them.
  const restoreLog = setLogSink(() => {});
  try {
    console.log(`chat delivery latency / plain messages round trip: ${(await deliveryRatio()).toFixed(2)}`);
    console.log(
      `merge 100 into 300-record history / one plain sort of the same records by the same keys: ${mergeRatio().toFixed(2)} (no goal set; for information)`,
    );
  } finally {
    restoreLog();
  }
}
