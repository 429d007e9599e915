/*
 * Tests the wallet against a fake backend with routes, first through the rendered page and then
 * through the controller alone. Requests pass through the real payment API and its transport, so
 * paths, queries, bodies and error texts are checked along with the screen. A route handler may
 * return data, return a failure or wait on a deferred promise, which is how slow and overlapping
 * requests are staged. Log lines are collected in one list for the whole file and emptied after
 * each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { packagePrice, shortTime, WalletController } from '../../../src/pages/wallet/wallet_controller';
import { WalletPage } from '../../../src/pages/wallet/wallet_page';
import { walletPortsProvider } from '../../../src/pages/wallet/wallet_wiring';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { BackendPaymentApiTransport, PaymentApi } from '../../../src/services/payment_api';
import type { JsonObject } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { ManualClock } from '../../support/manual_clock';
import { RouteFailure, type RouteHandler, routedBackend } from '../../support/routed_backend';

const logs: string[] = [];
/**
 * Setting a sink returns the function that puts the former one back, which is called once after
 * the last test.
 */
const restoreLog = setLogSink((line) => logs.push(line));
afterEach(() => {
  // The list is emptied in place because the sink keeps pushing into this same array.
  logs.length = 0;
});
afterAll(() => restoreLog());

/**
 * Makes a route handler serving a ledger of the given length, newest first: for 45 the ids run
 * from 45 down to 1. Each title contains its id, so a page shown twice or skipped can be noticed.
 */
function ledger(total: number) {
  const all = Array.from({ length: total }, (_, i) => ({
    transactionId: total - i,
    coinAmount: 5,
    direction: 'IN',
    businessType: `签到${total - i}`,
    createTime: '2024-05-06T08:30:00',
  }));
  return ({ query }: { query: Record<string, unknown> }) => {
    const page = Number(query.pageNumber);
    // Pages count from 1 with 20 entries each. Page 3 of 45 is slice(40, 60), which yields the
    // last 5; total stays 45 on every page.
    return { records: all.slice((page - 1) * 20, page * 20), total };
  };
}

/**
 * Mounts the page with the given routes; a request without a route fails, so calling it with none
 * acts as being offline. The backend is returned so that a test can add routes later and count
 * requests.
 */
async function mountWallet(routes: Record<string, RouteHandler> = {}, clock = new ManualClock()) {
  const backend = await routedBackend(routes);
  const api = new PaymentApi(new BackendPaymentApiTransport(backend.client));
  const toast = vi.fn();
  const container = new AppContainer(1);
  container.override(walletPortsProvider, { api, toast, clock });
  render(
    <AppContainerContext.Provider value={container}>
      <WalletPage />
    </AppContainerContext.Provider>,
  );
  // The balance heading is missing at first, so waiting for it lets tests query the loaded or
  // failed sections directly.
  await waitFor(() => expect(screen.queryByText('金币余额')).toBeTruthy());
  return { backend, toast };
}

/**
 * Looked up again on each call, because the button changes its look while busy and its name once
 * the check-in is done.
 */
const checkInButton = () => screen.getByRole('button', { name: '签到' });

describe('WalletPage', () => {
  it('offline, each section shows its failed load with a retry instead of a zero or empty answer, logged, without a toast', async () => {
    const { toast } = await mountWallet();
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    for (const section of ['account', 'checkIn', 'packages', 'ledger']) {
      const card = screen.getByTestId(`wallet-${section}-failed`);
      expect(card.textContent).toContain('加载失败，请重试');
      expect(card.querySelector('button')?.textContent).toBe('重试');
    }
    // These are the texts for empty or unclaimed answers. Showing one after a failed load would
    // tell the rider something the server never said.
    for (const text of [
      '暂无可用的充值档位',
      '暂无金币流水',
      '加载更多',
      '签到可获得 0 金币奖励',
      '今日还未签到，签到领金币',
    ]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(toast).not.toHaveBeenCalled();
    // Cutting at the first colon drops the error detail, and arrayContaining ignores the order in
    // which the four loads fail.
    expect(logs.filter((l) => l.startsWith('[Wallet] ')).map((l) => l.split(':')[0])).toEqual(
      expect.arrayContaining([
        '[Wallet] 加载账户失败',
        '[Wallet] 加载签到状态失败',
        '[Wallet] 加载充值档位失败',
        '[Wallet] 加载流水失败',
      ]),
    );
  });

  it('a section\'s "重试" loads that section alone and shows its answer; empty answers keep their notes', async () => {
    const { backend } = await mountWallet();
    // Added after the mount, so the first loads have already failed and only a retry can reach
    // these routes.
    backend.route('GET /api/coins/account', () => ({ balance: 1280 }));
    backend.route('GET /api/recharge-packages', () => []);
    backend.route('GET /api/coins/transactions', () => ({ records: [], total: 0 }));
    const retry = (section: string) =>
      fireEvent.click(within(screen.getByTestId(`wallet-${section}-failed`)).getByRole('button', { name: '重试' }));
    retry('account');
    await waitFor(() => expect(screen.getByTestId('wallet-balance').textContent).toBe('1280'));
    retry('packages');
    retry('ledger');
    expect(await screen.findByText('暂无可用的充值档位')).toBeTruthy();
    expect(await screen.findByText('暂无金币流水')).toBeTruthy();
    // The check-in status was not asked again and still says it failed.
    expect(screen.getByTestId('wallet-checkIn-failed')).toBeTruthy();
    // One request is the failed load at mount. The account has two because its own retry added
    // one, which shows that a retry does not reload the other sections.
    expect(backend.to('GET /api/coins/check-ins/today')).toHaveLength(1);
    expect(backend.to('GET /api/coins/account')).toHaveLength(2);
  });

  it('pages a ledger of 45 in three pages, offering more after 20 and 40 only', async () => {
    const { backend } = await mountWallet({ 'GET /api/coins/transactions': ledger(45) });
    const counts: [number, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      // The expected row counts are 20, 40 and then 45, as Math.min caps the third step at the
      // length of the ledger.
      await waitFor(() => expect(screen.getAllByTestId('ledger-row')).toHaveLength(Math.min(45, 20 * (i + 1))));
      const more = screen.queryByRole('button', { name: '加载更多' });
      counts.push([screen.getAllByTestId('ledger-row').length, more !== null]);
      // After the last page there is no button, so the loop ends without asking for a fourth page.
      if (more) fireEvent.click(more);
    }
    expect(counts).toEqual([
      [20, true],
      [40, true],
      [45, false],
    ]);
    expect(backend.to('GET /api/coins/transactions').map((r) => r.query)).toEqual([
      { pageNumber: 1, pageSize: 20 },
      { pageNumber: 2, pageSize: 20 },
      { pageNumber: 3, pageSize: 20 },
    ]);
    const titles = screen.getAllByTestId('ledger-row').map((row) => row.textContent);
    // 45 different row texts mean that no entry was repeated or lost where two pages meet.
    expect(new Set(titles).size).toBe(45);
  });

  // The amount's sign wins over the direction: OUT with 5 is still a credit. At 0 the direction
  // decides, so INCOMING gives "+0" while OUT without an amount gives a plain "0" as a debit.
  it.each([
    ['OUT with -5 is a debit', { direction: 'OUT', coinAmount: -5 }, '-5', '支出'],
    ['no direction with 5 is a credit', { coinAmount: 5 }, '+5', '收入'],
    ['OUT with 5 is a credit by its amount', { direction: 'OUT', coinAmount: 5 }, '+5', '收入'],
    ['INCOMING with 0 is a credit', { direction: 'INCOMING', coinAmount: 0 }, '+0', '收入'],
    ['absent amount is a debit of 0', { direction: 'OUT' }, '0', '支出'],
  ])('%s', async (_name, entry, amount, icon) => {
    await mountWallet({ 'GET /api/coins/transactions': () => ({ records: [entry], total: 1 }) });
    expect(screen.getByTestId('ledger-amount').textContent).toBe(amount);
    expect(screen.getByRole('img', { name: icon })).toBeTruthy();
    // None of these entries has a "businessType" or "type", so the title falls back to this word.
    expect(screen.getByText('其他')).toBeTruthy();
  });

  it('shows title by "businessType", else "type", with the remark and short time', async () => {
    await mountWallet({
      'GET /api/coins/transactions': () => ({
        records: [
          { businessType: '充值', type: 'X', remark: '微信支付', coinAmount: 60, createTime: '2024-05-06T08:30:00' },
          { type: '兑换', coinAmount: -3, createTime: '2024-05-06' },
        ],
        total: 2,
      }),
    });
    const rows = screen.getAllByTestId('ledger-row').map((r) => r.textContent);
    // textContent joins the parts without spaces: title, remark, signed amount, time. The second
    // row has no remark, and its date without a time is shown in full.
    expect(rows).toEqual(['充值微信支付+6005-06 08:30', '兑换-32024-05-06']);
  });

  // Cents win when both keys are there: 1999 is divided by 100 and shown as 19.99, and the 6.4 is
  // ignored. A price without cents is rounded to a whole number, so 5.6 reads ¥6, and a missing
  // price reads ¥0.
  it.each([
    [{ priceCent: 600 }, '¥6.00'],
    [{ price: 6 }, '¥6'],
    [{ price: 6.4, priceCent: 1999 }, '¥19.99'],
    [{ price: 5.6 }, '¥6'],
    [{}, '¥0'],
  ])('price of %j reads %s', (pack, text) => {
    expect(packagePrice(pack as JsonObject)).toBe(text);
  });

  // The year and the seconds are dropped when there is a time part. Text without one is returned
  // unchanged, including the empty string.
  it.each([
    ['2024-05-06T08:30:00', '05-06 08:30'],
    ['2024-05-06', '2024-05-06'],
    ['2024-05-06T08:30', '05-06 08:30'],
    ['', ''],
  ])('short time of "%s" is "%s"', (text, shown) => {
    expect(shortTime(text)).toBe(shown);
  });

  it('shows packages in both key spellings and orders one with its request number', async () => {
    // A fixed time makes the request number predictable: "WX", then these milliseconds, then the
    // package id 3, giving WX17140000000003.
    const clock = new ManualClock(1_714_000_000_000);
    const prepay = deferred<unknown>();
    const { backend, toast } = await mountWallet(
      {
        'GET /api/recharge-packages': () => [
          { packageId: 1, coinAmount: 60, priceCent: 600 },
          { id: 3, coins: 680, price: 68 },
        ],
        'POST /api/payments/wechat/prepay': () => prepay.promise,
      },
      clock,
    );
    expect(screen.getAllByTestId('package-card').map((c) => c.textContent)).toEqual([
      '60 金币¥6.00立即充值',
      '680 金币¥68立即充值',
    ]);
    expect(backend.to('GET /api/recharge-packages')[0]!.query).toEqual({ platform: 'ANDROID' });
    fireEvent.click(screen.getAllByRole('button', { name: '立即充值' })[1]!);
    // This tap hits the other card while the first order is still open. It must be ignored, so the
    // request list below holds package 3 and no order for package 1.
    fireEvent.click(screen.getAllByRole('button', { name: '立即充值' })[0]!);
    // Every card's button spins while the one order runs.
    expect(screen.getAllByTestId('package-card').every((c) => c.querySelector('.adm-spin-loading'))).toBe(true);
    // Resolved inside act so that React applies the resulting state changes before the checks that
    // follow.
    await act(async () => prepay.resolve({ prepayId: 'p' }));
    expect(backend.to('POST /api/payments/wechat/prepay').map((r) => r.body)).toEqual([
      { packageId: 3, requestNo: 'WX17140000000003' },
    ]);
    expect(toast).toHaveBeenCalledWith('已生成支付订单', { icon: 'success' });
  });

  it('a failed order toasts its text form', async () => {
    const { toast } = await mountWallet({
      'GET /api/recharge-packages': () => [{ packageId: 2, coinAmount: 300, priceCent: 3000 }],
      'POST /api/payments/wechat/prepay': () => new RouteFailure(40400, '充值档位不存在'),
    });
    fireEvent.click(screen.getByRole('button', { name: '立即充值' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('支付失败：BackendException(40400): 充值档位不存在'));
  });

  it('checks in once however often tapped, then shows the credited balance and the done state', async () => {
    // The handlers read these two variables at request time, so the account and status routes
    // answer differently once the check-in has gone through.
    let balance = 10;
    let checkedIn = false;
    const pending = deferred<unknown>();
    const { backend, toast } = await mountWallet({
      'GET /api/coins/account': () => ({ balance }),
      'GET /api/coins/check-ins/today': () => ({ checkedIn, rewardCoin: 5 }),
      'POST /api/coins/check-ins': async () => {
        await pending.promise;
        balance = 15;
        checkedIn = true;
        return {};
      },
    });
    expect(screen.getByText('签到可获得 5 金币奖励')).toBeTruthy();
    fireEvent.click(checkInButton());
    // The second tap comes before the first request is answered and must not send another one; the
    // count of 1 below proves it.
    fireEvent.click(checkInButton());
    expect(checkInButton().querySelector('.adm-spin-loading')).toBeTruthy();
    await act(async () => pending.resolve(undefined));
    await waitFor(() => expect(screen.getByText('今日已签到')).toBeTruthy());
    expect(backend.to('POST /api/coins/check-ins')).toHaveLength(1);
    expect(backend.to('POST /api/coins/check-ins')[0]!.body).toBeUndefined();
    // The check-in itself answers with an empty object, so the 15 can only come from loading the
    // account again afterwards.
    expect(screen.getByTestId('wallet-balance').textContent).toBe('15');
    expect(screen.getByText('奖励已到账，记得明天再来')).toBeTruthy();
    expect((screen.getByRole('button', { name: '已签到' }) as HTMLButtonElement).disabled).toBe(true);
    expect(toast).toHaveBeenCalledWith('签到成功，金币已到账', { icon: 'success' });
    // The ledger is not reloaded by a check-in.
    expect(backend.to('GET /api/coins/transactions')).toHaveLength(1);
  });

  // Both a refused check-in and a malformed success end the same way: the rider sees the error
  // text, and the card returns to its initial state so that the button can be tapped again.
  it.each([
    ['a backend error', () => new RouteFailure(40900, '今日已签到'), '签到失败：BackendException(40900): 今日已签到'],
    ['an answer that is no object', () => [1], '签到失败：BackendProtocolException: 签到响应必须是对象'],
  ])('%s on check-in toasts its text form and keeps the card', async (_name, answer, text) => {
    const { toast } = await mountWallet({
      'GET /api/coins/check-ins/today': () => ({ checkedIn: false, rewardCoin: 5 }),
      'POST /api/coins/check-ins': answer,
    });
    fireEvent.click(checkInButton());
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    expect(screen.getByText('每日签到')).toBeTruthy();
    expect(checkInButton().textContent).toBe('签到');
  });

  it('ignores a second "加载更多" tap while a page is on its way', async () => {
    const page2 = deferred<void>();
    const serve = ledger(45);
    const { backend } = await mountWallet({
      'GET /api/coins/transactions': async (request) => {
        // Only page 2 is held back; page 1 must answer at once, or the mount would have no rows
        // and no button to tap.
        if (request.query.pageNumber === 2) await page2.promise;
        return serve(request);
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    const busy = screen.getByRole('button', { name: '加载中…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The button is disabled at this point, so the tap has no effect and the request list ends at
    // page 2.
    fireEvent.click(busy);
    await act(async () => page2.resolve());
    await waitFor(() => expect(screen.getAllByTestId('ledger-row')).toHaveLength(40));
    expect(backend.to('GET /api/coins/transactions').map((r) => r.query.pageNumber)).toEqual([1, 2]);
  });
});

describe('WalletController', () => {
  it('a refresh during a load-more drops the load-more answer and the next page follows the refresh', async () => {
    const serve = ledger(45);
    const held = deferred<void>();
    let holdPage2 = true;
    const backend = await routedBackend({
      'GET /api/coins/transactions': async (request) => {
        // Holds the first request for page 2 and lets later ones through, since the test asks for
        // that page again after the refresh.
        if (request.query.pageNumber === 2 && holdPage2) {
          holdPage2 = false;
          await held.promise;
        }
        return serve(request);
      },
    });
    const controller = new WalletController({
      api: new PaymentApi(new BackendPaymentApiTransport(backend.client)),
      toast: () => {},
      clock: new ManualClock(),
    });
    await controller.loadAll();
    // Not awaited on purpose: the request has to be still open while the refresh on the next line
    // runs to its end.
    const loadMore = controller.loadMore();
    await controller.loadAll();
    // Released after the refresh, so the old page 2 arrives last. Appending it would leave 40 rows
    // and page 2, whereas the state must stay at the 20 rows of the refresh.
    held.resolve();
    await loadMore;
    expect(controller.state.transactions).toHaveLength(20);
    // The loading flag must be cleared even though the answer was dropped, or the next loadMore
    // would be refused.
    expect(controller.state).toMatchObject({ page: 1, loadingMore: false, hasMore: true });
    await controller.loadMore();
    // The ids run from 45 down to 6, so page 2 follows page 1 without a gap or a repeated row.
    expect(controller.state.transactions.map((e) => e.transactionId)).toEqual(
      Array.from({ length: 40 }, (_, i) => 45 - i),
    );
    controller.dispose();
  });

  it('a failed page changes nothing and may be asked again', async () => {
    const serve = ledger(45);
    let failPage2 = true;
    const backend = await routedBackend({
      'GET /api/coins/transactions': (request) => {
        // Fails page 2 once and serves it afterwards, so the second loadMore shows that a retry
        // works.
        if (request.query.pageNumber === 2 && failPage2) {
          failPage2 = false;
          return new RouteFailure(50000, '服务繁忙');
        }
        return serve(request);
      },
    });
    const controller = new WalletController({
      api: new PaymentApi(new BackendPaymentApiTransport(backend.client)),
      toast: () => {},
      clock: new ManualClock(),
    });
    await controller.loadAll();
    await controller.loadMore();
    // The page number must not move on a failure. Counting up before the answer is in would make
    // the retry ask for page 3 and lose entries 25 to 6.
    expect(controller.state).toMatchObject({ page: 1, hasMore: true, loadingMore: false });
    expect(logs).toContain('[Wallet] 加载流水失败: BackendException(50000): 服务繁忙');
    await controller.loadMore();
    expect(controller.state.transactions).toHaveLength(40);
    controller.dispose();
  });

  it('"加载更多" after a failed first page asks for page 1 again instead of skipping it', async () => {
    const serve = ledger(45);
    let failFirst = true;
    const backend = await routedBackend({
      'GET /api/coins/transactions': (request) => {
        if (failFirst) {
          failFirst = false;
          return new RouteFailure(50000, '服务繁忙');
        }
        return serve(request);
      },
    });
    const controller = new WalletController({
      api: new PaymentApi(new BackendPaymentApiTransport(backend.client)),
      toast: () => {},
      clock: new ManualClock(),
    });
    await controller.loadAll();
    // With no rows loaded, hasMore must still be true, because loadMore is the way to ask again
    // here.
    expect(controller.state).toMatchObject({ transactions: [], hasMore: true });
    await controller.loadMore();
    await controller.loadMore();
    // The first 1 is the failed load and the second 1 its repeat; page 2 is requested once page 1
    // has been received.
    expect(backend.to('GET /api/coins/transactions').map((r) => r.query.pageNumber)).toEqual([1, 1, 2]);
    expect(controller.state.transactions).toHaveLength(40);
    controller.dispose();
  });

  // A malformed page is rejected as a whole. Even a total sent as the text "45" is refused rather
  // than converted to a number.
  it.each([
    ['records that are no list', { records: {}, total: 1 }],
    ['an entry that is no object', { records: [1], total: 1 }],
    ['a total that is no number', { records: [], total: '45' }],
  ])('a ledger page with %s fails its load', async (_name, page) => {
    const backend = await routedBackend({ 'GET /api/coins/transactions': () => page });
    const api = new PaymentApi(new BackendPaymentApiTransport(backend.client));
    // Asks the API directly, because the controller catches a failed load and writes it to the
    // log, so its promise would not reject.
    await expect(api.transactions(1)).rejects.toThrow(/金币流水/);
  });
});
