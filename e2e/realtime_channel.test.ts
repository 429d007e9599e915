/*
 * Follows riders' STOMP sessions through the list the dev backend keeps, not through what the page
 * shows. Each rider signs in within a separate browser context and is known from then on by the
 * rider id of the session that sign-in opened. Later steps filter the backend's list by that id.
 * The list is polled after a drop, a reload or a sign-out, because sessions open and close some
 * time after the step that causes it.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { backendOrigin, consent, signIn } from './support/app_shell_steps.ts';

interface SessionInfo {
  sessionId: number;
  riderId: number | undefined;
  connectHeaders: Record<string, string>;
  subscriptions: { id: string; destination: string }[];
}

async function sessions(page: Page): Promise<SessionInfo[]> {
  return (await (await page.request.get(`${backendOrigin}/__dev/realtime/sessions`)).json()) as SessionInfo[];
}

async function riderPage(browser: Browser) {
  const context = await browser.newContext({ ...test.info().project.use, baseURL: test.info().project.use.baseURL });
  // A clock that runs in real time until the test moves it past the login's lifetime.
  await context.clock.install();
  const page = await context.newPage();
  return { context, page };
}

/** Signs a fresh rider in and answers the rider id of the one new STOMP session it opened. */
async function signInWithChannel(page: Page): Promise<number> {
  // Taken before sign-in, so sessions already open are left out: when rider B signs in, rider A's
  // session is in this set.
  const before = new Set((await sessions(page)).map((s) => s.sessionId));
  await consent(page);
  await signIn(page);
  let riderId = 0;
  await expect
    .poll(async () => {
      // A session counts only once both subscriptions are in place, so a half-opened channel keeps
      // the poll waiting.
      const fresh = (await sessions(page)).filter((s) => !before.has(s.sessionId) && s.subscriptions.length === 2);
      riderId = fresh[0]?.riderId ?? 0;
      return fresh.length;
    })
    .toBe(1);
  return riderId;
}

const ofRider = async (page: Page, riderId: number) => (await sessions(page)).filter((s) => s.riderId === riderId);

test('two signed-in riders each hold one STOMP session that reconnects after a drop and closes at sign-out', async ({
  browser,
}) => {
  const a = await riderPage(browser);
  const b = await riderPage(browser);
  try {
    const riderA = await signInWithChannel(a.page);
    const riderB = await signInWithChannel(b.page);
    expect(riderA).not.toBe(riderB);
    for (const rider of [riderA, riderB]) {
      // Taking the rest as `more` and expecting it empty proves there is exactly one session for
      // the rider.
      const [session, ...more] = await ofRider(a.page, rider);
      expect(more).toEqual([]);
      expect(session?.connectHeaders).toMatchObject({
        'accept-version': '1.0,1.1,1.2',
        'heart-beat': '10000,10000',
      });
      expect(session?.connectHeaders.Authorization).toMatch(/^Bearer dev-\d+-/);
      expect(session?.subscriptions).toEqual([
        { id: 'sub-0', destination: '/user/queue/chat/events' },
        { id: 'sub-1', destination: '/user/queue/notifications' },
      ]);
    }

    const dropped = (await ofRider(a.page, riderA))[0]!.sessionId;
    await a.page.request.post(`${backendOrigin}/__dev/realtime/drop`, { data: { riderId: riderA } });
    await expect
      .poll(async () => (await ofRider(a.page, riderA)).map((s) => [s.sessionId !== dropped, s.subscriptions.length]))
      .toEqual([[true, 2]]);

    // Sign-out inside the running page: the login's local expiry has passed on return to the foreground.
    await a.page.clock.fastForward('03:00:00');
    // The page is never really hidden, so the event is sent by hand; the clock has to be past the
    // login's expiry first.
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(a.page).toHaveURL(/\/login$/);
    await expect.poll(async () => (await ofRider(a.page, riderA)).length).toBe(0);
    // Only rider A's clock was moved, so rider B's session has to outlive A's sign-out.
    expect(await ofRider(b.page, riderB)).toHaveLength(1);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('a reload on a page above the tab shell opens the channel without the shell', async ({ browser }) => {
  const a = await riderPage(browser);
  try {
    const rider = await signInWithChannel(a.page);
    for (const path of ['/wallet', '/chat?peerUserId=10002', '/profile?targetId=10004']) {
      // Read again for each path, since each reload replaces the session: the poll below wants one
      // session whose id is not in this list.
      const before = (await ofRider(a.page, rider)).map((s) => s.sessionId);
      await a.page.goto(path);
      // The question mark is escaped because in a pattern it would make the letter before it
      // optional, and `/chat?peerUserId=10002` would not match.
      await expect(a.page).toHaveURL(new RegExp(`${path.replace('?', '\\?')}$`));
      await expect
        .poll(async () =>
          (await ofRider(a.page, rider)).map((s) => [before.includes(s.sessionId), s.subscriptions.length]),
        )
        .toEqual([[false, 2]]);
    }
  } finally {
    await a.context.close();
  }
});
