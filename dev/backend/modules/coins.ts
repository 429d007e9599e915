/*
 * Answers the coin and recharge routes out of one "coins" collection that holds the accounts, the
 * prepay orders and the reward. A rider's request goes through requireRider first, then through
 * accountOf, which hands out the live account that the routes read and change. Of these routes
 * only a check-in moves a balance, and it writes the day, the balance and a ledger entry together
 * so that the reading routes agree afterwards. A prepay request leaves a record in the orders and
 * credits no coins.
 */
import { cstDate, cstDateTime } from '../clock.ts';
import type { DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';

interface LedgerEntry {
  transactionId: number;
  /**
   * Signed: an OUT entry carries a negative amount, so the sign and the direction have to agree.
   */
  coinAmount: number;
  direction: 'IN' | 'OUT';
  businessType: string;
  remark: string;
  createTime: string;
}

interface CoinAccount {
  balance: number;
  /** Newest first, as the ledger answers. */
  ledger: LedgerEntry[];
  /** Local dates (yyyy-MM-dd) of the rider's check-ins. */
  checkIns: Set<string>;
}

export interface DevCoins {
  accounts: Map<number, CoinAccount>;
  /** Every prepay order received, in order. */
  orders: { riderId: number; packageId: unknown; requestNo: unknown }[];
  /**
   * Read at the moment of a check-in, so a changed value applies from the next one on.
   */
  rewardCoin: number;
}

/** The seeded rider with a long ledger. */
export const LEDGER_RIDER_ID = 10001;
/**
 * Enough for several pages: at 20 entries a page, 45 give 20, 20 and 5.
 */
export const SEEDED_LEDGER_SIZE = 45;

const seedKinds = [
  { businessType: '每日签到', direction: 'IN', amount: 5, remark: '连续签到奖励' },
  { businessType: '作品购买', direction: 'OUT', amount: -20, remark: '购买作品《夜骑流光》' },
  { businessType: '作品收益', direction: 'IN', amount: 12, remark: '作品《星河尾灯》被购买' },
  { businessType: '充值', direction: 'IN', amount: 60, remark: '' },
  { businessType: '活动奖励', direction: 'IN', amount: 30, remark: '周末骑行打卡活动' },
  { businessType: '作品购买', direction: 'OUT', amount: -8, remark: '购买作品《转向箭头》' },
] as const;

/**
 * Entries are made newest first and lie 19 hours apart: the first has id 45 and is 19 hours old,
 * the last has id 1 and is 855 hours old. The kinds repeat every six entries.
 */
function seededLedger(nowMs: number): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (let i = 0; i < SEEDED_LEDGER_SIZE; i++) {
    const kind = seedKinds[i % seedKinds.length]!;
    entries.push({
      transactionId: SEEDED_LEDGER_SIZE - i,
      coinAmount: kind.amount,
      direction: kind.direction,
      businessType: kind.businessType,
      remark: kind.remark,
      createTime: cstDateTime(nowMs - (i + 1) * 19 * 3_600_000),
    });
  }
  return entries;
}

export function devCoins(db: DevDatabase): DevCoins {
  return db.collection<DevCoins>('coins', () => {
    const accounts = new Map<number, CoinAccount>();
    // The balance is set on its own and is not the sum of the seeded entries.
    accounts.set(LEDGER_RIDER_ID, { balance: 1280, ledger: seededLedger(Date.now()), checkIns: new Set() });
    return { accounts, orders: [], rewardCoin: 5 };
  });
}

/**
 * A rider seen for the first time gets an empty account that is stored at once, even on a read, so
 * later changes to the returned object persist.
 */
function accountOf(coins: DevCoins, riderId: number): CoinAccount {
  let account = coins.accounts.get(riderId);
  if (!account) {
    account = { balance: 0, ledger: [], checkIns: new Set() };
    coins.accounts.set(riderId, account);
  }
  return account;
}

// The packages come in both key spellings of the backend's versions.
const packages = [
  { packageId: 1, coinAmount: 60, priceCent: 600, title: '小份' },
  { packageId: 2, coinAmount: 300, priceCent: 3000, title: '常用' },
  { id: 3, coins: 680, price: 68, title: '超值' },
  { id: 4, coins: 1280, price: 128, title: '豪华' },
];

/**
 * The coin center: account, daily check-in (once a local day per rider, crediting the reward),
 * the ledger page by page, recharge packages and the WeChat Pay prepay order, which is only
 * recorded. Any endpoint fails through the control's scripted answers ("/__dev/script").
 */
export const coinsModule: DevModule = ({ app, db, requireRider }) => {
  // Read on every request: a "coins" reset drops the collection for a fresh seed.
  const coins = () => devCoins(db);

  app.get('/api/coins/account', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    return ok({ userId: rider.id, balance: accountOf(coins(), rider.id).balance });
  });

  app.get('/api/coins/check-ins/today', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const today = cstDate();
    return ok({
      checkInDate: today,
      checkedIn: accountOf(coins(), rider.id).checkIns.has(today),
      rewardCoin: coins().rewardCoin,
    });
  });

  app.post('/api/coins/check-ins', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const account = accountOf(coins(), rider.id);
    // One instant serves both the day and the entry's time, so a check-in around midnight cannot
    // be stamped with two different dates.
    const now = Date.now();
    const today = cstDate(now);
    // Refused before anything changes. Nothing is awaited between this test and the add below, so
    // two requests at once cannot both be credited.
    if (account.checkIns.has(today)) return reply.send(fail(40900, '今日已签到'));
    account.checkIns.add(today);
    account.balance += coins().rewardCoin;
    // The 0 covers an empty ledger, whose first entry gets id 1; the untouched seeded ledger of 45
    // goes on with 46.
    const transactionId = Math.max(0, ...account.ledger.map((e) => e.transactionId)) + 1;
    // Put at the front to keep the ledger newest first, the order in which it is paged out.
    account.ledger.unshift({
      transactionId,
      coinAmount: coins().rewardCoin,
      direction: 'IN',
      businessType: '每日签到',
      remark: '签到奖励',
      createTime: cstDateTime(now),
    });
    return ok({ checkInDate: today, rewardCoin: coins().rewardCoin, balance: account.balance });
  });

  app.get('/api/coins/transactions', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const query = request.query as Record<string, string | undefined>;
    return ok(pageOf(accountOf(coins(), rider.id).ledger, query, 20));
  });

  app.get('/api/recharge-packages', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const platform = (request.query as Record<string, string | undefined>).platform;
    // The match is exact: a missing platform or "android" in lower case is refused too.
    if (platform !== 'ANDROID') return reply.send(fail(40000, '平台参数无效'));
    return ok(packages);
  });

  app.post('/api/payments/wechat/prepay', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { packageId, requestNo } = body;
    // Recorded before the checks below, so the list also holds requests that are then refused,
    // with their values just as they were sent.
    coins().orders.push({ riderId: rider.id, packageId, requestNo });
    // Takes the id from whichever key the package has. The comparison is strict, so the number 3
    // is found and the text "3" is not.
    const known = packages.some((p) => (p.packageId ?? p.id) === packageId);
    if (!known) return reply.send(fail(40400, '充值档位不存在'));
    if (typeof requestNo !== 'string' || requestNo.trim() === '') return reply.send(fail(40000, '请求单号不能为空'));
    return ok({
      requestNo,
      prepayId: `wx-dev-${requestNo}`,
      nonceStr: 'dev',
      timeStamp: String(Math.floor(Date.now() / 1000)),
    });
  });

  // Tests: the orders received, and a fresh day for a rider's check-in.
  app.get('/__dev/coins/orders', async () => coins().orders);
  app.post('/__dev/coins/reset-check-in', async (request) => {
    const riderId = Number((request.body as { riderId?: unknown } | undefined)?.riderId);
    // Only the days are forgotten; balance and ledger stay, so the next check-in credits the
    // reward again. A rider without an account is left without one.
    coins().accounts.get(riderId)?.checkIns.clear();
    return { ok: true };
  });
};
