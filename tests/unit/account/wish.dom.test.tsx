import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WishPage } from '../../../src/pages/wish/wish_page';
import {
  BackendFeatureWishApiTransport,
  FeatureWishApi,
  featureWishStatusStyle,
} from '../../../src/services/feature_wish_api';
import { JsonFloat } from '../../../src/utils/json';
import { RouteFailure, routedBackend } from '../../support/routed_backend';
import { type FormHarness, type FormHarnessOptions, formHarness, pickedImage } from './form_harness';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../src/widgets/toast', () => ({
  showAppToast: (message: string) => toasts.push(message),
}));

let h: FormHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
  toasts.length = 0;
});

const wishList = (records: unknown) => () => ({ records, total: 0 });

async function openWishPage(options: FormHarnessOptions = {}) {
  h = await formHarness({
    ...options,
    routes: { 'GET /api/users/me/feature-wishes': wishList([]), ...options.routes },
  });
  h.mount('/wish', <WishPage />);
  await screen.findByText('💡 功能许愿池');
  return h;
}

async function openSheet() {
  fireEvent.click(screen.getByRole('button', { name: '提交功能许愿' }));
  await screen.findByText('许愿内容');
}

const contentField = () => screen.getByTestId('wish-content-field').querySelector('textarea')!;
const typeWish = (text: string) => fireEvent.change(contentField(), { target: { value: text } });
const submitButton = () => screen.getByRole('button', { name: '提交许愿' }) as HTMLButtonElement;
const posts = () => h!.backend.to('POST /api/feature-wishes');
const errorLine = () => screen.queryByRole('alert')?.textContent;

async function addImages(...names: string[]) {
  h!.nextPick(...names.map((name) => pickedImage(name)));
  fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
  await waitFor(() => expect(screen.getAllByTestId('picked-image').length).toBeGreaterThanOrEqual(names.length));
}

describe('wish status', () => {
  it.each([
    [0, '待处理', '#FA8C16'],
    [1, '评估中', '#1890FF'],
    [2, '已采纳', '#4CAF50'],
    [3, '未采纳', '#9D9D9C'],
    ['1', '未知状态', '#9D9D9C'],
    [new JsonFloat(1, '1.0'), '未知状态', '#9D9D9C'],
    [4, '未知状态', '#9D9D9C'],
    [null, '未知状态', '#9D9D9C'],
  ])('%s reads %s in %s', (status, label, color) => {
    expect(featureWishStatusStyle(status)).toEqual({ label, color });
  });
});

describe('FeatureWishApi.submit', () => {
  it.each([
    ['blank content', { content: '   ' }, 'wishContent', '内容长度必须为1..500'],
    ['501 units of content', { content: 'a'.repeat(501) }, 'wishContent', '内容长度必须为1..500'],
    ['a blank id', { clientRequestId: ' ' }, 'clientRequestId', '长度必须为1..64'],
    ['a 65-unit id', { clientRequestId: 'x'.repeat(65) }, 'clientRequestId', '长度必须为1..64'],
    ['four images', { imageUrls: ['a', 'b', 'c', 'd'] }, 'imageUrls', '最多3张图片'],
  ])('refuses %s before sending', async (_name, change, argument, message) => {
    const backend = await routedBackend({ 'POST /api/feature-wishes': () => ({}) });
    const api = new FeatureWishApi(new BackendFeatureWishApiTransport(backend.client));
    const request = {
      accessToken: 't',
      cancelToken: undefined,
      clientRequestId: 'wish_1_00',
      continuationGuard: undefined,
      imageUrls: [] as string[],
      content: '想要',
      ...change,
    };
    await expect(api.submit(request)).rejects.toMatchObject({ argumentName: argument, message });
    expect(backend.sent).toEqual([]);
  });
});

describe('WishPage', () => {
  it('lists wishes with chip, four of five thumbnails, the trimmed reply and the time as received', async () => {
    await openWishPage({
      routes: {
        'GET /api/users/me/feature-wishes': wishList([
          {
            wishContent: '加个夜骑模式',
            wishStatus: 2,
            latestReply: '  已排期  ',
            gmtCreate: '2026-12-01 08:00:00',
            imageUrls: ['1', '2', '3', '4', '5'].map((n) => `https://img.test/${n}.jpg`),
          },
          7,
          { wishContent: '只有文字', wishStatus: '1', latestReply: ' ' },
        ]),
      },
    });
    const cards = await screen.findAllByTestId('wish-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.querySelectorAll('img')).toHaveLength(4);
    expect(cards[0]!.textContent).toBe('加个夜骑模式已采纳回复：已排期2026-12-01 08:00:00');
    expect(cards[1]!.textContent).toBe('只有文字未知状态');
  });

  it.each([
    ['no records key', {}],
    ['records that are no list', { records: 'x' }],
  ])('with %s shows the empty note', async (_name, data) => {
    await openWishPage({ routes: { 'GET /api/users/me/feature-wishes': () => data } });
    expect(await screen.findByText('暂无许愿记录')).toBeTruthy();
  });

  it('a failed load offers "重试", which loads again', async () => {
    let fail = true;
    await openWishPage({
      routes: {
        'GET /api/users/me/feature-wishes': () => {
          if (fail) return new RouteFailure(50000, '忙');
          return { records: [{ wishContent: '第二次', wishStatus: 0 }] };
        },
      },
    });
    expect(await screen.findByText('加载失败，请重试')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('第二次')).toBeTruthy();
  });

  it('signed out, the add button asks to sign in and never opens the sheet', async () => {
    const harness = await openWishPage({ signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: '提交功能许愿' }));
    expect(await screen.findByText('请先登录后提交功能许愿')).toBeTruthy();
    expect(screen.queryByText('许愿内容')).toBeNull();
    fireEvent.click(screen.getByText('去登录'));
    expect(await screen.findByText('登录页')).toBeTruthy();
    expect(harness.pickImages).not.toHaveBeenCalled();
  });
});

describe('the submit sheet', () => {
  it.each([
    ['spaces only', '   ', false],
    ['501 UTF-16 units', `${'😀'.repeat(250)}a`, false],
    ['exactly 500 UTF-16 units', '😀'.repeat(250), true],
  ])('%s: sent %s', async (_name, text, sent) => {
    await openWishPage({ routes: { 'POST /api/feature-wishes': () => ({ wishId: 1 }) } });
    await openSheet();
    typeWish(text);
    fireEvent.click(submitButton());
    if (sent) {
      await waitFor(() => expect(posts()).toHaveLength(1));
      expect(posts()[0]!.body).toMatchObject({ wishContent: text });
    } else {
      expect(errorLine()).toBe('请输入1至500字的许愿内容');
      expect(posts()).toEqual([]);
    }
  });

  it('sends the trimmed text and id without "imageUrls", closes, toasts and reloads the list', async () => {
    await openWishPage({ routes: { 'POST /api/feature-wishes': () => ({ wishId: 9 }) } });
    await openSheet();
    typeWish('  想要骑行记录  ');
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts).toEqual(['提交成功']));
    const body = posts()[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['wishContent', 'clientRequestId']);
    expect(body.wishContent).toBe('想要骑行记录');
    expect(body.clientRequestId).toMatch(/^wish_\d{16}_[0-9a-f]{16}$/);
    expect(posts()[0]!.headers.Authorization).toBe('Bearer token-new');
    expect(h!.backend.to('GET /api/users/me/feature-wishes')).toHaveLength(2);
    await waitFor(() => expect(screen.queryByText('许愿内容')).toBeNull());
  });

  it('uploads the screenshots as private wish images in pick order and sends their addresses', async () => {
    await openWishPage({ routes: { 'POST /api/feature-wishes': () => ({}) } });
    await openSheet();
    typeWish('两张截图');
    await addImages('a.png', 'b.jpg');
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(h!.pickImages).toHaveBeenLastCalledWith(3);
    await addImages('c.webp');
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除第2张图片' }));
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(h!.uploads).toEqual([
      { businessType: 'FEATURE_WISH_IMAGE', name: 'a.png', mimeType: 'image/png', accessToken: 'token-new' },
      { businessType: 'FEATURE_WISH_IMAGE', name: 'c.webp', mimeType: 'image/webp', accessToken: 'token-new' },
    ]);
    const body = posts()[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['wishContent', 'imageUrls', 'clientRequestId']);
    expect(body.imageUrls).toEqual([
      'https://oss.test/private/FEATURE_WISH_IMAGE/1-a.png',
      'https://oss.test/private/FEATURE_WISH_IMAGE/2-c.webp',
    ]);
  });

  it('a retry of the unchanged draft sends the same id without uploading again; a cursor move renews both', async () => {
    let answers = 0;
    await openWishPage({
      routes: {
        'POST /api/feature-wishes': () => (++answers < 3 ? new RouteFailure(50000, '服务繁忙') : {}),
      },
    });
    await openSheet();
    typeWish('重试同一个草稿');
    await addImages('a.png', 'b.png');
    fireEvent.click(submitButton());
    await waitFor(() => expect(errorLine()).toBe('提交失败，请重试'));
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    await waitFor(() => expect(posts()).toHaveLength(2));
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    const ids = () => posts().map((p) => (p.body as { clientRequestId: string }).clientRequestId);
    expect(ids()[1]).toBe(ids()[0]);
    expect(h!.uploads).toHaveLength(2);

    const field = contentField();
    field.setSelectionRange(2, 2);
    fireEvent.select(field);
    fireEvent.click(submitButton());
    await waitFor(() => expect(toasts).toEqual(['提交成功']));
    expect(ids()[2]).not.toBe(ids()[0]);
    expect(h!.uploads).toHaveLength(4);
  });

  it('a sign-out while the screenshots upload posts nothing and says the submission was cancelled', async () => {
    await openWishPage({ holdUploads: true, routes: { 'POST /api/feature-wishes': () => ({}) } });
    await openSheet();
    typeWish('上传中退出');
    await addImages('a.png');
    fireEvent.click(submitButton());
    await waitFor(() => expect(h!.uploads).toHaveLength(1));
    expect(submitButton().disabled).toBe(true);
    expect(contentField().disabled).toBe(true);
    await act(async () => {
      await h!.session.notifier.logout();
      h!.releaseUploads();
    });
    await waitFor(() => expect(errorLine()).toBe('登录账号已变化，提交已取消'));
    expect(posts()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a login change after the answer still ends as cancelled and keeps the sheet open', async () => {
    await openWishPage({
      routes: {
        'POST /api/feature-wishes': async () => {
          await h!.session.c.setToken('token-other');
          return {};
        },
      },
    });
    await openSheet();
    typeWish('答完才换号');
    fireEvent.click(submitButton());
    await waitFor(() => expect(errorLine()).toBe('登录账号已变化，提交已取消'));
    expect(screen.getByText('许愿内容')).toBeTruthy();
    expect(h!.backend.to('GET /api/users/me/feature-wishes')).toHaveLength(1);
  });

  it.each([
    ['no usable login at the start', 'noToken', '登录状态已失效，请重新登录'],
    ['a screenshot of another kind', 'gif', '提交失败，请重试'],
    ['a screenshot without extension', 'bare', '提交失败，请重试'],
  ])('%s shows "%s" after the attempt', async (_name, setup, text) => {
    await openWishPage({ routes: { 'POST /api/feature-wishes': () => ({}) } });
    await openSheet();
    typeWish('有问题的提交');
    if (setup === 'gif') await addImages('shot.gif');
    if (setup === 'bare') await addImages('shot');
    if (setup === 'noToken') h!.session.backend.token = '';
    fireEvent.click(submitButton());
    await waitFor(() => expect(errorLine()).toBe(text));
    expect(posts()).toEqual([]);
    expect(h!.uploads).toEqual([]);
  });
});
