/*
 * Drives three feedback pages through a rendered DOM and checks what reaches the backend, the
 * toasts and the router. A page test stores a harness in `h`, mounts the page on it, fills fields
 * by their accessible names, clicks, and then reads the recorded requests and messages. Uploads
 * and picked images come from the same harness, so an interrupted or repeated submission can be
 * followed step by step. The label, status style and time helpers are called directly with tables
 * of inputs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackFormType } from '../../../src/app/route_arguments';
import { feedbackStatusStyle, formatTime } from '../../../src/pages/feedback/feedback_controller';
import { FeedbackFormPage } from '../../../src/pages/feedback/feedback_form_page';
import { FeedbackIndexPage } from '../../../src/pages/feedback/feedback_index_page';
import { FeedbackRecordsPage } from '../../../src/pages/feedback/feedback_records_page';
import { FeedbackApi, feedbackTypeLabel } from '../../../src/services/feedback_api';
import { RouteFailure } from '../../support/routed_backend';
import { type FormHarness, type FormHarnessOptions, formHarness, pickedImage } from './form_harness';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory closes over has to be hoisted
 * as well; an ordinary `const` would still be uninitialised while the imports run.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../src/widgets/toast', () => ({
  showAppToast: (message: string) => toasts.push(message),
}));

let h: FormHarness | undefined;
// Emptying by `length` keeps the array object that the toast mock pushes to. `h` stays unset in
// tests that mount no page, hence the optional call.
afterEach(() => {
  h?.dispose();
  h = undefined;
  toasts.length = 0;
});

const posts = () => h!.backend.to('POST /api/feedback');
const bodies = () => posts().map((p) => p.body as Record<string, unknown>);
const lastToast = () => toasts.at(-1);

async function openIndex(options: FormHarnessOptions = {}) {
  // The caller's routes are spread last, so a test that gives its own `POST /api/feedback`
  // replaces the succeeding default, while its other options pass through untouched.
  h = await formHarness({ ...options, routes: { 'POST /api/feedback': () => ({ feedbackId: 1 }), ...options.routes } });
  const router = h.mount('/feedback', <FeedbackIndexPage />);
  await screen.findByText('选择问题类型');
  return router;
}

const describe_ = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: '问题描述' }), { target: { value: text } });
const contact = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: '联系方式' }), { target: { value: text } });
const chooseType = (label: string) => fireEvent.click(screen.getByText(label));
const submitIndex = () => fireEvent.click(screen.getByRole('button', { name: '提交' }));

describe('feedback types', () => {
  // Only a whole number in range gets its own label. The text '3' and the fraction 3.5 read as
  // unknown, so nothing is coerced or rounded to 3.
  it.each([
    [0, '界面无法打开'],
    [3, '卡顿/卡死'],
    [7, '其他功能异常'],
    [9, '未知类型'],
    [-1, '未知类型'],
    ['3', '未知类型'],
    [3.5, '未知类型'],
  ])('%j reads %s', (value, label) => {
    expect(feedbackTypeLabel(value)).toBe(label);
  });

  it('refuses a type outside 0..7 before sending', async () => {
    const api = new FeedbackApi({ get: vi.fn(), postAuthorized: vi.fn() });
    await expect(
      api.submit({
        accessToken: 't',
        cancelToken: undefined,
        clientRequestId: 'fb_1_1',
        contact: '',
        continuationGuard: undefined,
        content: '问题',
        feedbackType: 8,
        imageUrls: [],
      }),
    ).rejects.toMatchObject({ argumentName: 'feedbackType', message: '必须在0..7之间' });
  });
});

describe('FeedbackIndexPage', () => {
  // Each row passes the checks before the one it names. With no type the type message wins
  // although the description is empty too; the last row is one character over the limit of 50.
  it.each([
    ['no type, even with all else empty', { type: undefined, text: '', contact: '' }, '请选择问题类型'],
    ['a description of spaces', { type: '闪退', text: '   ', contact: '' }, '请填写问题描述'],
    ['a contact of 51', { type: '闪退', text: '打不开', contact: 'x'.repeat(51) }, '联系方式最多50个字'],
  ])('checks in order: %s', async (_name, draft, text) => {
    await openIndex();
    if (draft.type) chooseType(draft.type);
    describe_(draft.text);
    contact(draft.contact);
    submitIndex();
    // Read without waiting, so these checks have to finish synchronously within the click; an
    // `await` ahead of them in the page would leave no toast here yet.
    expect(lastToast()).toBe(text);
    expect(posts()).toEqual([]);
  });

  it('signed out, the checks pass into the login prompt', async () => {
    await openIndex({ signedIn: false });
    chooseType('闪退');
    describe_('打不开');
    submitIndex();
    expect(await screen.findByText('请先登录后提交反馈')).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  // `sent` is the contact expected in the body, and undefined means the key itself must be absent.
  // Spaces alone count as blank, and exactly 50 characters still pass.
  it.each([
    ['a blank contact is left out', '', undefined],
    ['a contact of spaces is left out', '   ', undefined],
    ['a contact is trimmed', ' 13800138000 ', '13800138000'],
    ['a contact of 50 is sent', 'y'.repeat(50), 'y'.repeat(50)],
  ])('%s', async (_name, typed, sent) => {
    const router = await openIndex();
    chooseType('界面错位');
    describe_('  按钮被遮住  ');
    contact(typed);
    submitIndex();
    await waitFor(() => expect(lastToast()).toBe('提交成功'));
    const body = bodies()[0]!;
    // Comparing arrays checks the order of the keys as well as their presence, and an extra key
    // would fail here, which `toMatchObject` below would let through.
    expect(Object.keys(body)).toEqual([
      'feedbackType',
      'feedbackContent',
      'clientRequestId',
      ...(sent ? ['contact'] : []),
    ]);
    expect(body).toMatchObject({ feedbackType: 5, feedbackContent: '按钮被遮住' });
    expect(body.contact).toBe(sent);
    expect(body.clientRequestId).toMatch(/^fb_\d{16}_[1-9]\d*$/);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it('a retry of the unchanged report sends the same id without uploading again; a new type renews it', async () => {
    let answers = 0;
    // The counter fails the first two posts and lets the third succeed, which gives one plain
    // retry and then one with a changed type.
    await openIndex({ routes: { 'POST /api/feedback': () => (++answers < 3 ? new RouteFailure(50000, '忙') : {}) } });
    chooseType('闪退');
    describe_('闪退了');
    h!.nextPick(pickedImage('a.jpg'));
    fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
    await screen.findByTestId('picked-image');
    submitIndex();
    await waitFor(() => expect(lastToast()).toBe('提交失败，请重试'));
    submitIndex();
    await waitFor(() => expect(posts()).toHaveLength(2));
    // Both failures toast the same text, so only the count shows that the second attempt has
    // ended. Without this wait the type would change while that attempt could still be running.
    await waitFor(() => expect(toasts).toHaveLength(2));
    const ids = bodies().map((b) => b.clientRequestId as string);
    expect(ids[1]).toBe(ids[0]);
    expect(h!.uploads.map((u) => u.businessType)).toEqual(['FEEDBACK_IMAGE']);
    chooseType('黑屏白屏');
    submitIndex();
    await waitFor(() => expect(lastToast()).toBe('提交成功'));
    const third = bodies()[2]!.clientRequestId as string;
    expect(third).not.toBe(ids[0]);
    // The page's own number stays; only the time part moves.
    expect(third.split('_')[2]).toBe(ids[0]!.split('_')[2]);
    // Changing the type makes it a new report, so the same image is uploaded again. The harness
    // numbers its addresses by upload count, which is why the body carries `2-a.jpg` and not
    // `1-a.jpg`.
    expect(h!.uploads).toHaveLength(2);
    expect(bodies()[2]!.imageUrls).toEqual(['https://oss.test/private/FEEDBACK_IMAGE/2-a.jpg']);
  });

  it('a sign-out during the upload posts nothing and toasts the cancellation', async () => {
    const router = await openIndex({ holdUploads: true });
    chooseType('闪退');
    describe_('上传中退出');
    h!.nextPick(pickedImage('a.jpg'));
    fireEvent.click(screen.getByRole('button', { name: '添加图片' }));
    await screen.findByTestId('picked-image');
    submitIndex();
    await waitFor(() => expect(h!.uploads).toHaveLength(1));
    await act(async () => {
      // The upload is already suspended when the logout runs, and the release comes after it, so
      // the submission resumes with the account gone. In the opposite order it could post first.
      await h!.session.notifier.logout();
      h!.releaseUploads();
    });
    await waitFor(() => expect(lastToast()).toBe('登录账号已变化，提交已取消'));
    expect(posts()).toEqual([]);
    expect(router.state.location.pathname).toBe('/feedback');
  });

  it('with no usable login at the start toasts "登录状态已失效，请重新登录"', async () => {
    await openIndex();
    chooseType('闪退');
    describe_('没有令牌');
    h!.session.backend.token = '';
    submitIndex();
    await waitFor(() => expect(lastToast()).toBe('登录状态已失效，请重新登录'));
    expect(posts()).toEqual([]);
  });

  it('"反馈记录 ›" opens the records', async () => {
    await openIndex();
    fireEvent.click(screen.getByText('反馈记录'));
    expect(await screen.findByText('反馈记录页')).toBeTruthy();
  });
});

describe('FeedbackFormPage', () => {
  // An extra that is not a known type number falls back to 7 here, so 9 and the text '3' are both
  // sent as 7, whereas `feedbackTypeLabel` reads both as unknown.
  it.each([
    ['the number 3', { feedbackType: 3 }, '卡顿/卡死', 3],
    ['the number 9', { feedbackType: 9 }, '其他功能异常', 7],
    ['3 as a text', { feedbackType: '3' }, '其他功能异常', 7],
    ['no extra', undefined, '其他功能异常', 7],
  ])('an extra with %s shows %s and submits %s', async (_name, extra, label, type) => {
    h = await formHarness({ routes: { 'POST /api/feedback': () => ({}) } });
    const router = h.mount('/feedback-form', <FeedbackFormPage feedbackType={feedbackFormType(extra)} />);
    expect((await screen.findByTestId('feedback-type')).textContent).toBe(label);
    // Four characters is the shortest description this form accepts; the next test refuses three.
    fireEvent.change(screen.getByRole('textbox', { name: '问题描述' }), { target: { value: '四个字呢' } });
    // Sixty characters arrive whole, so the 50-character contact limit of the index page does not
    // hold on this form.
    fireEvent.change(screen.getByRole('textbox', { name: '联系电话' }), { target: { value: '1'.repeat(60) } });
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    await waitFor(() => expect(lastToast()).toBe('提交成功'));
    expect(bodies()[0]).toMatchObject({ feedbackType: type, feedbackContent: '四个字呢', contact: '1'.repeat(60) });
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it.each([
    ['a three-character description', true, '三个字', '描述至少4个字'],
    ['a signed-out rider', false, '四个字呢', '请先登录'],
  ])('refuses %s', async (_name, signedIn, text, toast) => {
    h = await formHarness({ signedIn });
    h.mount('/feedback-form', <FeedbackFormPage feedbackType={2} />);
    fireEvent.change(await screen.findByRole('textbox', { name: '问题描述' }), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    expect(lastToast()).toBe(toast);
    expect(posts()).toEqual([]);
  });

  it('closes with true after a report', async () => {
    h = await formHarness({ routes: { 'POST /api/feedback': () => ({}) } });
    const closed = vi.fn();
    h.mount('/feedback-form', <FeedbackFormPage feedbackType={1} onClose={closed} />);
    fireEvent.change(await screen.findByRole('textbox', { name: '问题描述' }), { target: { value: '一直闪退' } });
    fireEvent.click(screen.getByRole('button', { name: '提交反馈' }));
    await waitFor(() => expect(closed).toHaveBeenCalledWith(true));
  });
});

describe('FeedbackRecordsPage', () => {
  async function openRecords(data: unknown, signedIn = true) {
    h = await formHarness({ signedIn, routes: { 'GET /api/users/me/feedback': () => data } });
    h.mount('/feedback-records', <FeedbackRecordsPage />);
  }

  it('shows each record with its type, chip, description, reply and time', async () => {
    await openRecords({
      records: [
        {
          feedbackType: 9,
          feedbackStatus: 'RESOLVED',
          feedbackContent: '打不开',
          latestReply: '已修复',
          createTime: '2024-03-05T08:04:00Z',
        },
        { feedbackType: 1, feedbackStatus: 'WHATEVER', feedbackContent: '', createTime: '2024-03-05T08:04:00' },
      ],
    });
    const cards = await screen.findAllByTestId('feedback-record');
    // `textContent` joins the parts without separators. The second card's empty description and
    // absent reply add nothing, not even the reply prefix.
    expect(cards.map((c) => c.textContent)).toEqual([
      '未知类型已解决打不开客服回复：已修复2024-03-05 08:04',
      '闪退未知状态2024-03-05 08:04',
    ]);
    expect(h!.backend.to('GET /api/users/me/feedback')[0]!.query).toEqual({ pageNumber: 1, pageSize: 50 });
  });

  // One bad element fails the whole load; the good record beside it is not shown.
  it.each([
    ['a failed load', new RouteFailure(50000, '忙')],
    ['records that are no list', { records: {} }],
    ['an element that is no object', { records: [{ feedbackType: 1 }, 'x'] }],
  ])('%s shows "加载失败，请重试", and "重试" shows the records', async (_name, data) => {
    await openRecords(data);
    const failed = await screen.findByTestId('load-failed');
    expect(failed.textContent).toBe('加载失败，请重试重试');
    expect(screen.queryByText('暂无可查看的反馈记录')).toBeNull();
    h!.backend.route('GET /api/users/me/feedback', () => ({
      records: [{ feedbackType: 1, feedbackStatus: 'PENDING' }],
    }));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findAllByTestId('feedback-record')).map((c) => c.textContent)).toEqual(['闪退待处理']);
    expect(screen.queryByTestId('load-failed')).toBeNull();
  });

  // Missing and null records count as an empty list, not as a failure. The last row has a record
  // waiting, but no request is made without a login, so the list stays empty.
  it.each([
    ['no records', {}, true],
    ['null records', { records: null }, true],
    ['a signed-out rider', { records: [{ feedbackType: 1 }] }, false],
  ])('%s shows "暂无可查看的反馈记录"', async (_name, data, signedIn) => {
    await openRecords(data, signedIn);
    expect(await screen.findByText('暂无可查看的反馈记录')).toBeTruthy();
    expect(screen.queryByTestId('load-failed')).toBeNull();
    expect(h!.backend.to('GET /api/users/me/feedback')).toHaveLength(signedIn ? 1 : 0);
  });

  // The match is case-sensitive: 'closed' reads as unknown. Unknown statuses share the colours of
  // the pending ones.
  it.each([
    ['PENDING', '待处理', '#E6A23C', '#FFF4E5'],
    ['PROCESSING', '处理中', '#E6A23C', '#FFF4E5'],
    ['RESOLVED', '已解决', '#34A853', '#E8F7EE'],
    ['CLOSED', '已关闭', '#34A853', '#E8F7EE'],
    ['closed', '未知状态', '#E6A23C', '#FFF4E5'],
    [undefined, '未知状态', '#E6A23C', '#FFF4E5'],
  ])('status %s reads %s in %s on %s', (status, text, color, background) => {
    expect(feedbackStatusStyle(status)).toEqual({ text, color, background });
  });

  // Times are shown in UTC and cut to the minute, not rounded: 08:04 at +08:00 becomes 00:04, and
  // 08:04:59.123 stays 08:04. A time without a zone is kept as written, a bare date gets midnight,
  // and text that is no date comes back unchanged.
  it.each([
    ['2024-03-05T08:04:00', '2024-03-05 08:04'],
    ['2024-03-05T08:04:00Z', '2024-03-05 08:04'],
    ['2024-03-05 08:04:59.123', '2024-03-05 08:04'],
    ['2024-03-05T08:04:00+08:00', '2024-03-05 00:04'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['昨天', '昨天'],
    ['', ''],
  ])('formats "%s" as "%s"', (text, shown) => {
    expect(formatTime(text)).toBe(shown);
  });
});
