// The community's conversation list for a rider with 1,000 friends: 20 pages from the dev backend
// over loopback through the app's client and list building, against fetching and parsing the same
// 20 pages with a plain HTTP client; and the share of the load spent building, sorting and filtering.
// Timed in Node on the source modules (no browser, no throttling, no density): start mark the first
// page's request, end mark the list built (the load's promise), the mean of five loads after one.
import { CROWDED_RIDER } from '../dev/backend/modules/community_social';
import { startDevBackend } from '../dev/backend/server';
import { CommunitySessions, sessionItemOf, sortSessions } from '../src/pages/community/community_sessions';
import { systemClock } from '../src/platform/clock';
import { FriendApi } from '../src/services/friend_api';
import type { JsonObject } from '../src/utils/json';
import { setLogSink } from '../src/utils/log';
import { httpBackendClient } from '../tests/support/http_client';

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const backend = await startDevBackend({ port: 0 });
  try {
    const token = backend.db.issueToken(CROWDED_RIDER);
    const { client } = await httpBackendClient(backend.apiBase);
    await client.setAccessToken(token);
    const friendApi = new FriendApi(client);
    let built = 0;
    const sessions = new CommunitySessions({
      listFriends: (page) => friendApi.list(page),
      chatSettings: () => undefined,
      isBlocked: () => false,
      friendNoticeCount: async () => 0,
      myUid: () => String(CROWDED_RIDER),
      mounted: () => true,
      clock: systemClock,
      log: () => {},
      changed: () => {
        built = sessions.sessions.length;
      },
    });
    const runs = 5;
    await sessions.load();
    let start = performance.now();
    for (let i = 0; i < runs; i++) await sessions.load();
    const ours = (performance.now() - start) / runs;

    const pages: JsonObject[][] = [];
    start = performance.now();
    for (let i = 0; i < runs; i++) {
      pages.length = 0;
      for (let page = 1; page <= 20; page++) {
        const response = await fetch(`${backend.apiBase}/friends?pageNumber=${page}&pageSize=50`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        pages.push(((await response.json()) as { data: { records: JsonObject[] } }).data.records);
      }
    }
    const plain = (performance.now() - start) / runs;

    const records = pages.flat();
    start = performance.now();
    for (let i = 0; i < runs * 20; i++) sortSessions(records.map((r) => sessionItemOf(r, undefined))).filter(Boolean);
    const building = (performance.now() - start) / (runs * 20);
    sessions.dispose();
    console.log(
      `conversation list of ${built} friends (20 pages) / plain fetch and parse of the pages: ${(ours / plain).toFixed(2)}`,
    );
    console.log(
      `conversation list: share spent building, sorting and filtering: ${((building / ours) * 100).toFixed(1)}%`,
    );
  } finally {
    await backend.close();
    restoreLog();
  }
}
