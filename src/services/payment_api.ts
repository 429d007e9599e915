import type { Int64 } from '../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue, jsonNumberValue } from '../utils/json';
import { type BackendClient, BackendProtocolException, type QueryParams } from './backend_client';

/** The calls of the coin center, sent with the client's current token. */
export interface PaymentApiTransport {
  get(path: string, query?: QueryParams): Promise<JsonValue>;
  post(path: string, body?: unknown): Promise<JsonValue>;
}

export class BackendPaymentApiTransport implements PaymentApiTransport {
  constructor(private readonly _client: BackendClient) {}

  get(path: string, query?: QueryParams) {
    return this._client.get(path, { query });
  }
  post(path: string, body?: unknown) {
    return this._client.post(path, body === undefined ? {} : { data: body });
  }
}

export const LEDGER_PAGE_SIZE = 20;

function objectOf(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new BackendProtocolException(`${what}响应必须是对象`);
  return { ...data };
}

/**
 * A shown number must be a JSON number when sent at all: a text read as 0 would show a balance,
 * reward or price that is not so. `keys` are tried in order, as the page reads them.
 */
function requireNumbers(record: JsonObject, fields: readonly (readonly string[])[], message: string): void {
  for (const keys of fields) {
    const value = keys.map((key) => record[key]).find((v) => v !== undefined && v !== null);
    if (value !== undefined && jsonNumberValue(value) === undefined) throw new BackendProtocolException(message);
  }
}

const PACKAGE_NUMBERS = [['packageId', 'id'], ['coinAmount', 'coins'], ['priceCent'], ['price']] as const;

/** Coin account, daily check-in, coin ledger, recharge packages and the WeChat Pay prepay order. */
export class PaymentApi {
  constructor(private readonly _transport: PaymentApiTransport) {}

  async getAccount(): Promise<JsonObject> {
    const account = objectOf(await this._transport.get('/api/coins/account'), '金币账户');
    requireNumbers(account, [['balance']], '金币余额格式无效');
    return account;
  }

  async getTodayCheckInStatus(): Promise<JsonObject> {
    const status = objectOf(await this._transport.get('/api/coins/check-ins/today'), '签到状态');
    requireNumbers(status, [['rewardCoin']], '签到奖励格式无效');
    return status;
  }

  async checkIn(): Promise<JsonObject> {
    return objectOf(await this._transport.post('/api/coins/check-ins'), '签到');
  }

  /** One ledger page (from 1); its "records" must be a list of objects and its "total" a number when present. */
  async transactions(page: number): Promise<JsonObject> {
    const data = objectOf(
      await this._transport.get('/api/coins/transactions', { pageNumber: page, pageSize: LEDGER_PAGE_SIZE }),
      '金币流水',
    );
    const records = data.records;
    if (records !== undefined && (!Array.isArray(records) || !records.every(isJsonObject))) {
      throw new BackendProtocolException('金币流水记录格式无效');
    }
    for (const entry of (records ?? []) as JsonObject[])
      requireNumbers(entry, [['coinAmount']], '金币流水金额格式无效');
    if (data.total !== undefined && jsonNumberValue(data.total) === undefined) {
      throw new BackendProtocolException('金币流水总数格式无效');
    }
    return data;
  }

  async getRechargePackages(): Promise<JsonObject[]> {
    const data = await this._transport.get('/api/recharge-packages', { platform: 'ANDROID' });
    if (!Array.isArray(data) || !data.every(isJsonObject)) {
      throw new BackendProtocolException('充值档位响应必须是对象列表');
    }
    for (const entry of data as JsonObject[]) requireNumbers(entry, PACKAGE_NUMBERS, '充值档位格式无效');
    return data.map((entry) => ({ ...(entry as JsonObject) }));
  }

  async createWechatPrepay(packageId: Int64, requestNo: string): Promise<JsonObject> {
    return objectOf(await this._transport.post('/api/payments/wechat/prepay', { packageId, requestNo }), '支付订单');
  }
}
