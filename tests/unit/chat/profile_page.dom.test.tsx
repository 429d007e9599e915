/*
 * Renders ProfilePage in a memory router and checks what a rider sees and where the page leads.
 * mountProfile wires real API classes to a fake backend and holds the profile request open, so
 * each test decides when and how it is answered. Routes the page opens land on PushedRoute, which
 * reports them to the push mock. The groups cover loading and relationship buttons, greetings,
 * blocking with its toast, failed reads, and the pictures in the header and avatar circle.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { createMemoryRouter, useLocation } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import { ProfilePage } from '../../../src/pages/profile/profile_page';
import { profilePortsProvider } from '../../../src/pages/profile/profile_wiring';
import { AppContainerContext } from '../../../src/providers/hooks';
import type { BackendClient } from '../../../src/services/backend_client';
import { type BlockedUsersRemote, BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { ChatApi } from '../../../src/services/chat_api';
import { FriendApi } from '../../../src/services/friend_api';
import { BackendUserApiTransport, UserApi } from '../../../src/services/user_api';
import type { JsonValue } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { PageBackContext } from '../../../src/widgets/page_stack';
import { deferred } from '../../support/deferred';
import { FakeNetworkError, fakeCore } from '../../support/fake_backend';

/**
 * Installed when the module loads and kept for the whole file, so log output of late asynchronous
 * work between tests is dropped as well.
 */
const restoreLog = setLogSink(() => {});
afterAll(() => restoreLog());

/**
 * Seven photos are one more than the six places of the grid, which brings up the place for viewing
 * more.
 */
const photos = Array.from({ length: 7 }, (_, i) => `https://img.example/p${i + 1}.png`);
/**
 * The interest ids are irregular on purpose of the checks below: '1' is text, and 99 is missing
 * from the interest list the backend returns.
 */
const fresh = {
  userId: 42,
  nickname: '新昵称',
  avatarUrl: '',
  biography: '爱骑车',
  gender: 'FEMALE',
  age: 25,
  birthday: '2000-05-20',
  interestIds: [3, '1', 99, 2],
  photoUrls: photos,
};

/**
 * Renders the profile of rider 42 unless targetId says otherwise. cached and blocked seed the
 * storage before the page reads it, relationship sets the backend's answer, and back receives the
 * page's request to leave.
 */
async function mountProfile(
  options: {
    relationship?: Record<string, JsonValue>;
    cached?: object;
    targetId?: string;
    blocked?: string[];
    back?: () => void;
    blockRemote?: BlockedUsersRemote;
  } = {},
) {
  const core = await fakeCore({
    ...(options.cached ? { user_profile_cache_42: JSON.stringify(options.cached) } : {}),
    ...(options.blocked ? { ugc_blocked_user_ids: JSON.stringify(options.blocked) } : {}),
  });
  // Becomes the resolver of the latest profile request once one reaches the backend. Until then,
  // calling it does nothing.
  let answerProfile: (value: unknown) => void = () => {};
  core.backend
    .on('GET', '/api/users/42', () => new Promise((resolve) => (answerProfile = resolve)))
    .on('GET', '/api/user-interests', [
      { interestId: 1, interestName: '公路骑行' },
      { id: 2, name: '夜骑' },
      { interestId: 3, interestName: '摄影' },
    ])
    .on('GET', '/api/friends/relationship', options.relationship ?? { state: 'NONE' });
  const client = core.backend as unknown as BackendClient;
  const push = vi.fn();
  const toast = vi.fn();
  const ports = {
    userApi: new UserApi(new BackendUserApiTransport(client)),
    friendApi: new FriendApi(core.backend),
    chatApi: new ChatApi(core.backend),
    storage: core.storage,
    toast,
    clock: core.clock,
    blockedUsers: new BlockedUsersStore(core.storage, options.blockRemote),
  };
  // The default ports are created first and the test's own are spread over them, so the ones not
  // listed keep their usual wiring. The override has to be in place before render, when the page
  // picks up its ports.
  core.container.override(profilePortsProvider, { ...profilePortsProvider.create(core.container), ...ports });
  const router = createMemoryRouter(
    [
      {
        path: '/profile',
        element: (
          <PageBackContext.Provider value={options.back}>
            <ProfilePage targetId={options.targetId ?? '42'} distance="1.2km" />
          </PageBackContext.Provider>
        ),
      },
      // Where the page goes is recorded as the pushed path and its extra.
      { path: '*', element: <PushedRoute push={push} /> },
    ],
    { initialEntries: ['/profile'] },
  );
  render(
    <AppContainerContext.Provider value={core.container}>
      <RouterProvider router={router} />
    </AppContainerContext.Provider>,
  );
  return {
    ...core,
    router,
    push,
    toast,
    // act lets React apply the updates the answer causes. Because the value goes to a promise
    // resolver, passing a rejected promise makes the profile request fail.
    answerProfile: (value: unknown) => act(async () => answerProfile(value)),
  };
}

/** Records a route the page pushed: its path, and its extra when it carried one. */
function PushedRoute({ push }: { push: (path: string, extra?: unknown) => void }) {
  const location = useLocation();
  // Reports from an effect, so a route is recorded after it is shown and again only when the
  // location or push changes. Without an extra, push gets one argument, which lets tests match the
  // path alone.
  useEffect(() => {
    if (location.state === null || location.state === undefined) push(location.pathname);
    else push(location.pathname, location.state);
  }, [location, push]);
  return null;
}

afterEach(() => vi.useRealTimers());

describe('ProfilePage', () => {
  // The held answer leaves time to see the cached nickname before the fresh profile replaces it.
  // Writing back turns the id '1' into the number 1 and keeps the unknown 99.
  it('shows the cached profile first, then the fresh one, which it writes back', async () => {
    const cached = { _id: '42', userId: 42, nickname: '旧昵称', interestIds: [], photos: [] };
    const page = await mountProfile({ cached });
    await screen.findByText('旧昵称');
    await page.answerProfile(fresh);
    await screen.findByText('新昵称');
    expect(page.storage.getJson('user_profile_cache_42')).toMatchObject({
      _id: '42',
      nickname: '新昵称',
      interestIds: [3, 1, 99, 2],
      photos,
    });
    // The chips follow the order of the rider's ids, 3, 1, 2, not the order of the backend's list.
    // 99 has no name and gets no chip, and interest 2 is found although its entry uses id and name
    // as field names.
    expect(screen.getAllByTestId('interest-chip').map((chip) => chip.textContent)).toEqual([
      '摄影',
      '公路骑行',
      '夜骑',
    ]);
    expect(screen.getByTestId('gender-age-badge').textContent).toBe('♀ 25岁');
    // The default normalizer collapses runs of whitespace; returning the text unchanged lets the
    // double spaces around the bar be checked.
    expect(screen.getByText('2000-05-20  |  1.2km', { normalizer: (t) => t })).toBeTruthy();
  });

  it('goes back at once when its rider is blocked, and stays for another rider', async () => {
    const back = vi.fn();
    await mountProfile({ blocked: ['42'], back });
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    // Unmounts the first page, so that the second check does not run with two pages in the
    // document.
    cleanup();
    const stay = vi.fn();
    await mountProfile({ blocked: ['43'], back: stay });
    // The block list's change events have been delivered by now.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(stay).not.toHaveBeenCalled();
  });

  // The sixth place is counted as a photo place too, so seven photos give six elements and the
  // last one carries the text.
  it('shows five thumbnails and a sixth "查看更多" place for seven photos', async () => {
    const page = await mountProfile();
    await page.answerProfile(fresh);
    await screen.findByText('新昵称');
    expect(screen.getAllByTestId('profile-photo')).toHaveLength(6);
    expect(screen.getAllByTestId('profile-photo')[5]?.textContent).toContain('查看更多');
  });

  // A friendshipId without a state is enough to count as a friend. For an incoming request, the
  // pendingRequestId '77' ends up in the path that the button opens.
  it.each([
    [{ state: 'NONE' }, ['打招呼', '加好友']],
    [{ state: 'OUTGOING_PENDING' }, ['已申请']],
    [{ relationshipStatus: 'INCOMING_PENDING', pendingRequestId: '77' }, ['处理申请']],
    [{ friendshipId: 5 }, ['发消息']],
  ])('relationship %j shows %j', async (relationship, labels) => {
    const page = await mountProfile({ relationship });
    await page.answerProfile(fresh);
    await waitFor(() => expect(screen.getByText(labels[0]!)).toBeTruthy());
    for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    if (labels[0] === '处理申请') {
      fireEvent.click(screen.getByRole('button', { name: '处理申请' }));
      expect(page.push).toHaveBeenCalledWith('/friend-requests/77');
    }
  });

  // The conversation still allows one message when the sheet opens, so the limit becomes known
  // only through the refusal of the send. The sheet then stays, shows the backend's text as an
  // alert as well as a toast, and blocks another attempt.
  it('keeps the greeting sheet open with sending disabled after a 40300 refusal', async () => {
    const page = await mountProfile();
    page.backend
      .on('POST', '/api/chat/private-conversations/42', {
        conversationId: 9,
        friend: false,
        canSend: true,
        remainingNonFriendMessages: 1,
      })
      .failWith('POST', '/api/chat/messages', 40300, '非好友消息额度已用完，请先添加好友');
    await page.answerProfile(fresh);
    fireEvent.click(await screen.findByRole('button', { name: '打招呼' }));
    const send = screen.getByTestId('greeting-send');
    // The button has to read 发送 before a phrase is chosen and sent; clicking earlier would not
    // test the refusal.
    await waitFor(() => expect(send.textContent).toBe('发送'));
    fireEvent.click(screen.getByRole('button', { name: '嗨~ 感觉你超有趣！' }));
    fireEvent.click(send);
    await waitFor(() => expect(page.toast).toHaveBeenCalledWith('非好友消息额度已用完，请先添加好友'));
    expect(screen.getByTestId('greeting-sheet')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('非好友消息额度已用完，请先添加好友');
    expect((screen.getByTestId('greeting-send') as HTMLButtonElement).disabled).toBe(true);
    expect(page.push).not.toHaveBeenCalled();
    expect(page.backend.callsTo('POST', '/api/chat/messages')[0]?.data).toMatchObject({
      conversationId: 9,
      messageScene: 'GREETING',
      contentText: '嗨~ 感觉你超有趣！',
    });
  });

  // The conversation reports 3 messages left and the send answer reports 2. The chat must receive
  // 2, the count after the greeting, and the conversation id 9 as the text '9'.
  it('pushes the chat with the greeting extra after a sent greeting', async () => {
    const page = await mountProfile();
    page.backend
      .on('POST', '/api/chat/private-conversations/42', {
        conversationId: 9,
        friend: false,
        canSend: true,
        remainingNonFriendMessages: 3,
      })
      .on('POST', '/api/chat/messages', {
        messageId: 1,
        clientMessageId: 'c',
        conversationId: 9,
        senderUserId: 5,
        messageType: 'TEXT',
        messageScene: 'GREETING',
        messageStatus: 1,
        friend: false,
        remainingNonFriendMessages: 2,
      });
    await page.answerProfile(fresh);
    fireEvent.click(await screen.findByRole('button', { name: '打招呼' }));
    await waitFor(() => expect(screen.getByTestId('greeting-send').textContent).toBe('发送'));
    fireEvent.change(screen.getByPlaceholderText('向TA说句话...'), { target: { value: '你好' } });
    fireEvent.click(screen.getByTestId('greeting-send'));
    await waitFor(() =>
      expect(page.push).toHaveBeenCalledWith('/chat', {
        targetId: '42',
        sessionId: '9',
        targetName: '新昵称',
        targetAvatar: '',
        isFriend: false,
        remainingNonFriendMessages: 2,
      }),
    );
    // The client id is generated by the page's side and differs on each send, so only its form is
    // checked: msg_ followed by two groups of digits.
    expect(page.backend.callsTo('POST', '/api/chat/messages')[0]?.data).toMatchObject({
      clientMessageId: expect.stringMatching(/^msg_\d+_\d+$/),
    });
  });

  // Neither an empty id nor letters can name a rider, so the page shows the missing text at once
  // and sends no profile request.
  it.each([
    ['', '用户不存在', 0],
    ['abc', '用户不存在', 0],
  ])('target id %j shows %s without asking for a profile', async (targetId, text, calls) => {
    const page = await mountProfile({ targetId });
    await screen.findByText(text);
    expect(page.backend.callsTo('GET', /^\/api\/users\//)).toHaveLength(calls);
  });
});

describe('ProfilePage blocking its rider', () => {
  const BLOCKED_TOAST = '已屏蔽，相关内容已隐藏';

  /** A page whose back really leaves it, with the backend's block report held until the test answers. */
  async function blockingPage() {
    const report = deferred();
    const blockRemote = { block: vi.fn(() => report.promise), listBlocked: async () => [] };
    // Filled in after mounting, because the router it needs is created by mountProfile, while back
    // has to be passed in before. The mock calls whatever leave holds at that moment.
    let leave = () => {};
    const back = vi.fn(() => leave());
    const page = await mountProfile({ blockRemote, back });
    leave = () => void page.router.navigate('/home');
    await page.answerProfile(fresh);
    await screen.findByText('新昵称');
    // Blocking takes three clicks: the menu, its entry and the confirmation. The last two wait for
    // their element to appear.
    const confirmBlock = async () => {
      fireEvent.click(screen.getByRole('button', { name: '更多' }));
      fireEvent.click(await screen.findByText('屏蔽该用户'));
      fireEvent.click(await screen.findByRole('button', { name: '确认屏蔽' }));
    };
    return { ...page, report, blockRemote, back, confirmBlock };
  }

  // The nickname is present once the profile has loaded, so its absence means the page has been
  // left. It throws until then, which lets waitFor repeat it.
  const pageGone = () => expect(screen.queryByTestId('profile-nickname')).toBeNull();

  // Blocking changes the local list first, which closes the page, and the backend report ends
  // later. The toast must wait for the report and still appear on the next route. It is looked up
  // on the screen, since the page that started the block is gone by then.
  it('shows the toast when the block itself closed the page before the block ended', async () => {
    const page = await blockingPage();
    await page.confirmBlock();
    // The block list's change closes the page while the backend report is still out.
    await waitFor(() => expect(page.blockRemote.block).toHaveBeenCalledWith('42'));
    await waitFor(pageGone);
    expect(page.back).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(BLOCKED_TOAST)).toBeNull();
    await act(async () => page.report.resolve());
    await screen.findByText(BLOCKED_TOAST);
    // Checked again after the report, because the end of the block also leads to leaving and must
    // not go back a second time.
    expect(page.back).toHaveBeenCalledTimes(1);
  });

  // Here the rider navigates away before the local write finishes, so the page is gone for a
  // reason other than the block. The block still completes and reaches the backend, but it may
  // neither show its toast nor go back from the route the rider chose.
  it('shows no toast when the rider left the page before the block ended', async () => {
    const page = await blockingPage();
    // The block waits on its local write while the rider goes elsewhere.
    const written = deferred();
    // Takes the original method before the spy replaces it; calling page.storage.setString inside
    // the mock would call the mock again.
    const setString = page.storage.setString.bind(page.storage);
    vi.spyOn(page.storage, 'setString').mockImplementation(async (key, value) => {
      await written.promise;
      return setString(key, value);
    });
    await page.confirmBlock();
    await act(async () => page.router.navigate('/home'));
    pageGone();
    written.resolve();
    page.report.resolve();
    await waitFor(() => expect(page.blockRemote.block).toHaveBeenCalledWith('42'));
    // Gives a late toast one timer turn to appear, since checking at once would pass even if one
    // were on its way.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText(BLOCKED_TOAST)).toBeNull();
    expect(page.back).not.toHaveBeenCalled();
  });
});

describe('ProfilePage when its read fails', () => {
  it('shows "加载失败，请重试" instead of "用户不存在", and "重试" shows the rider with the relationship', async () => {
    const page = await mountProfile();
    // A rejected promise given to the resolver makes the held request fail as a network error.
    await page.answerProfile(Promise.reject(new FakeNetworkError()));
    // The text is the message followed by the label of the retry button inside the same element,
    // hence the doubled ending.
    expect((await screen.findByTestId('load-failed')).textContent).toBe('加载失败，请重试重试');
    expect(screen.queryByText('用户不存在')).toBeNull();
    expect(page.toast).not.toHaveBeenCalled();
    // From here the profile request is answered at once, and the relationship changes from NONE to
    // FRIEND. The friend button can appear only if the retry reads the relationship again along
    // with the profile.
    page.backend.on('GET', '/api/users/42', fresh).on('GET', '/api/friends/relationship', { state: 'FRIEND' });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByTestId('profile-nickname')).textContent).toBe('新昵称');
    expect(await screen.findByRole('button', { name: '发消息' })).toBeTruthy();
    expect(page.backend.callsTo('GET', '/api/users/42')).toHaveLength(2);
  });

  // The code 40400 separates a rider who does not exist from a failed read. Retrying cannot help
  // there, so the load-failed block must be absent.
  it('a rider the backend reports missing (40400) is "用户不存在", with no retry', async () => {
    const page = await mountProfile();
    await page.answerProfile(Promise.reject(new BackendException(40400, '用户不存在')));
    await screen.findByText('用户不存在');
    expect(screen.queryByTestId('load-failed')).toBeNull();
  });
});

describe('ProfilePage header', () => {
  // Queries the header on each call, because an image may be removed between two checks.
  const headerImages = () => Array.from(screen.getByTestId('profile-header').querySelectorAll('img'));

  // The background wins over the avatar, and the avatar is used only when the background address
  // is empty. With both empty no img element is drawn, so the expected list is empty.
  it.each([
    ['the background', 'https://img.example/bg.png', 'https://img.example/a.png', 'https://img.example/bg.png'],
    ['the avatar without a background', '', 'https://img.example/a.png', 'https://img.example/a.png'],
    ['the gradient alone without either', '', '', undefined],
  ])('shows %s', async (_, backgroundUrl, avatarUrl, shown) => {
    const page = await mountProfile();
    await page.answerProfile({ ...fresh, backgroundUrl, avatarUrl });
    await screen.findByText('新昵称');
    expect(headerImages().map((img) => img.getAttribute('src'))).toEqual(shown ? [shown] : []);
  });

  it('leaves the gradient, not a broken picture, when the picture fails to load', async () => {
    const page = await mountProfile();
    await page.answerProfile({ ...fresh, backgroundUrl: '', avatarUrl: 'https://img.example/gone.png' });
    await screen.findByText('新昵称');
    const [img] = headerImages();
    // The test fires the error event itself, so the result does not depend on loading a picture
    // from the network.
    await act(async () => {
      fireEvent.error(img!);
    });
    expect(headerImages()).toEqual([]);
    expect(screen.getByTestId('profile-header').textContent).not.toMatch(/🖼|👤/);
  });

  // An empty address and a failed load must end the same way: an element with the image role and
  // the avatar label that holds an svg and no text.
  it.each([
    ['without an address', '', false],
    ['whose picture fails to load', 'https://img.example/gone.png', true],
  ])('the avatar circle of a rider %s draws a person icon', async (_, avatarUrl, fails) => {
    const page = await mountProfile();
    await page.answerProfile({ ...fresh, avatarUrl });
    await screen.findByText('新昵称');
    if (fails) {
      // The header covers its area with the same picture; the circle's is the one outside it.
      const circle = Array.from(document.querySelectorAll(`img[src="${avatarUrl}"]`)).find(
        (img) => !screen.getByTestId('profile-header').contains(img),
      );
      await act(async () => {
        // Only the picture in the circle fails here. The header shows the same address because
        // this profile has no background, so a plain search by address could pick the wrong image.
        fireEvent.error(circle!);
      });
    }
    const placeholder = screen.getByRole('img', { name: '头像' });
    expect(placeholder.querySelector('svg')).not.toBeNull();
    expect(placeholder.textContent).toBe('');
  });
});
