import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { WalletController } from '../../../src/pages/wallet/wallet_controller';
import { BackendPaymentApiTransport, PaymentApi } from '../../../src/services/payment_api';
import { parseJson } from '../../../src/utils/json';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';

describe('recharge package ids on the wire', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ port: 0, seed: 'minimal' });
  });
  afterAll(() => backend.close());

  it.each([
    ['"packageId"', '{"packageId":9007199254740993,"coinAmount":60}'],
    ['"id"', '{"id":9007199254740993,"coins":60}'],
  ])('a package keyed %s beyond 2^53 is ordered under that id exactly', async (_key, pack) => {
    backend.control.reset();
    const { client } = await httpBackendClient(backend.apiBase);
    await client.setAccessToken(backend.db.issueToken(10001));
    backend.control.script({ method: 'POST', path: '/api/payments/wechat/prepay', data: { prepayId: 'p' } });
    const toasts: string[] = [];
    const controller = new WalletController({
      api: new PaymentApi(new BackendPaymentApiTransport(client)),
      toast: (message) => toasts.push(message),
      clock: new ManualClock(1_714_000_000_000),
    });
    await controller.recharge(parseJson(pack) as Record<string, never>);
    expect(backend.control.requestsTo('POST', '/api/payments/wechat/prepay').map((r) => r.rawBody)).toEqual([
      '{"packageId":9007199254740993,"requestNo":"WX17140000000009007199254740993"}',
    ]);
    expect(toasts).toEqual(['已生成支付订单']);
    controller.dispose();
  });
});
