/*
 * Drives DeviceApi over HTTP against a dev backend started in this process, then checks the
 * record, identity and bind-body helpers on plain values. The HTTP tests share one backend, client
 * and access token: a call goes out through the API, and the test then inspects what the backend
 * recorded or what the API returned. A test that switches the client's account has to switch it
 * back. The catalogue test also replaces the process-wide model cache and resets it when done.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/server';
import { startDevBackend } from '../../../dev/backend/server';
import { DeviceConfig, DeviceModelInfo, recognizedDevicePrefixes } from '../../../src/config/device_config';
import { type BackendClient, BackendException } from '../../../src/services/backend_client';
import {
  type BoundDeviceRecord,
  buildDeviceBindPayload,
  DeviceApi,
  normalizeBackendDevice,
  reconcileCachedBoundDevice,
  resolvePhysicalDeviceIdentity,
  storedDeviceModelCode,
} from '../../../src/services/device_api';
import { connectDeviceModelLookups, DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import type { JsonObject } from '../../../src/utils/json';
import { httpBackendClient } from '../../support/http_client';
import { capturedLogLines } from '../../support/log_lines';

// The lookups read the process-wide catalogue, as after the app's start.
connectDeviceModelLookups();

let backend: DevBackend;
let client: BackendClient;
let api: DeviceApi;
let token: string;

// The order matters: the client needs the address of the running backend, and the token must come
// from that backend's own database. Port 0 lets the system pick a free port, so parallel runs
// don't collide.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
  ({ client } = await httpBackendClient(backend.apiBase));
  token = backend.db.issueToken(10001);
  await client.setAccessToken(token);
  api = new DeviceApi(client);
});
afterAll(() => backend.close());
// Clears the recorded requests, since some tests below assert an exact count of 0 or 1.
beforeEach(() => backend.control.reset());

/**
 * Returns the newest recorded request, so call it straight after the awaited API call under test;
 * another request in between would be returned instead. It throws when nothing was recorded, which
 * gives a clearer failure than reading a property of undefined.
 */
function lastRequest() {
  const request = backend.control.requests.at(-1);
  if (!request) throw new Error('no request recorded');
  return request;
}

describe('DeviceApi against the dev backend', () => {
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned the api variable.
  it.each([
    ['listDevices', () => api.listDevices(), 'GET', '/api/devices', { platform: 'ANDROID' }, true],
    ['listDeviceModels', () => api.listDeviceModels(), 'GET', '/api/device-models', {}, false],
    ['getModelConfig', () => api.getModelConfig(2), 'GET', '/api/device-models/2/config', {}, false],
    [
      'getContext lower-case platform',
      () => api.getContext({ platform: 'android' }),
      'GET',
      '/api/users/me/device-context',
      { platform: 'ANDROID' },
      true,
    ],
    [
      'syncDevice',
      () => api.syncDevice(501, { firmwareVersion: '1.2.4' }),
      'PATCH',
      '/api/devices/501',
      { platform: 'ANDROID' },
      true,
    ],
    [
      'updateRemark',
      () => api.updateRemark(501, '通勤车'),
      'PATCH',
      '/api/device-bindings/501/remark',
      { platform: 'ANDROID' },
      true,
    ],
  ] as const)('%s: method, path, query and the X-Device-Id rule', async (_name, call, method, path, query, withId) => {
    await call();
    const request = lastRequest();
    expect([request.method, request.path]).toEqual([method, path]);
    expect(request.query).toEqual(query);
    // For the two model catalogue rows the expected value is undefined, so the header must be
    // absent altogether, while the bearer token below is expected on every row.
    expect(request.headers['x-device-id']).toBe(withId ? client.deviceId : undefined);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('lists the seeded light and normalises it into a bound-device record', async () => {
    const devices = await api.listDevices();
    expect(devices).toHaveLength(1);
    const record = normalizeBackendDevice(devices[0] as JsonObject);
    // The two widths differ on purpose: the light reports a matrix 48 wide, while its artwork
    // canvas is 43 wide.
    expect(record).toMatchObject({
      backend_id: 501,
      _id: '501',
      device_id: 'A4:C1:38:5E:48:16',
      model: 'KD-48',
      width: 48,
      artwork_pixel_width: 43,
    });
  });

  it('sends the bind body in key order and leaves blank versions out', async () => {
    const bound = await api.bindDevice({
      bluetoothName: 'Korvel-C1-0A0B',
      deviceSn: ' SN-9 ',
      firmwareVersion: '  ',
      hardwareVersion: ' 2.0 ',
      macAddress: ' aa:bb:cc:dd:ee:ff ',
      pixelWidth: 48,
      pixelHeight: 16,
      platformDeviceId: 'AA:BB:CC:DD:EE:FF',
      productType: 3,
    });
    // Compared as raw text because an object comparison ignores key order. The text also shows the
    // cleaning of each value: " SN-9 " is trimmed, the lower-case MAC is upper-cased, and the
    // blank firmware version loses its key instead of being sent as an empty string.
    expect(lastRequest().rawBody).toBe(
      '{"deviceSn":"SN-9","macAddress":"AA:BB:CC:DD:EE:FF","platform":"ANDROID","platformDeviceId":"AA:BB:CC:DD:EE:FF",' +
        '"bluetoothName":"Korvel-C1-0A0B","hardwareVersion":"2.0","pixelWidth":48,"pixelHeight":16,"productType":3}',
    );
    expect(lastRequest().headers['x-device-id']).toBe(client.deviceId);
    // No model code was sent, so KD-48 is the backend's own answer for this light.
    expect(bound.modelCode).toBe('KD-48');
  });

  it("answers a bind of another rider's light with 40300, and binds a light no one owns", async () => {
    // Moves the shared client to a second account. The address ending in 16 is the seeded light of
    // the first account, so it is refused; the one ending in 17 has no owner and binds.
    await client.setAccessToken(backend.db.issueToken(10002));
    try {
      const bind = (mac: string) =>
        api.bindDevice({
          bluetoothName: 'QUORB-4816',
          macAddress: mac,
          pixelWidth: 48,
          pixelHeight: 16,
          platformDeviceId: mac,
        });
      await expect(bind('A4:C1:38:5E:48:16')).rejects.toMatchObject({
        code: 40300,
        message: '当前账号无权执行设备操作',
      });
      expect((await bind('A4:C1:38:5E:48:17')).macAddress).toBe('A4:C1:38:5E:48:17');
    } finally {
      // Runs even when an assertion above fails; otherwise the following tests would go on as the
      // second account.
      await client.setAccessToken(token);
    }
  });

  it('refuses a bind without a usable MAC before sending anything', async () => {
    // The address has twelve hex digits but no colons. The failure must arrive as a rejected
    // promise, because a synchronous throw would escape before expect received anything, and the
    // empty request list then proves that the check comes before the network call.
    await expect(
      api.bindDevice({
        bluetoothName: 'x',
        macAddress: 'AABBCCDDEEFF',
        pixelWidth: 1,
        pixelHeight: 1,
        platformDeviceId: 'p',
      }),
    ).rejects.toThrow('设备必须读取到F6物理MAC');
    expect(backend.control.requests).toHaveLength(0);
  });

  // Both 0 and undefined mean that no product type is known, so the key is dropped; a positive
  // value such as 5 is sent after the sizes.
  it.each([
    [0, '{"pixelWidth":43,"pixelHeight":16}'],
    [undefined, '{"pixelWidth":43,"pixelHeight":16}'],
    [5, '{"pixelWidth":43,"pixelHeight":16,"productType":5}'],
  ])('syncResolution with productType %s', async (productType, body) => {
    await api.syncResolution(501, { pixelWidth: 43, pixelHeight: 16, productType });
    expect(lastRequest().rawBody).toBe(body);
    expect(lastRequest().query).toEqual({ platform: 'ANDROID' });
  });

  it('syncDeviceIdentity sends the identity body in order without a query', async () => {
    await api.syncDeviceIdentity(501, { macAddress: 'A4:C1:38:5E:48:16', platformDeviceId: 'A4:C1:38:5E:48:16' });
    const request = lastRequest();
    // Unlike the other PATCH calls in this file, this one has an empty query, because the platform
    // travels in the body.
    expect([request.method, request.path, request.query]).toEqual(['PATCH', '/api/device-bindings/501/identity', {}]);
    expect(request.rawBody).toBe(
      '{"macAddress":"A4:C1:38:5E:48:16","platform":"ANDROID","platformDeviceId":"A4:C1:38:5E:48:16"}',
    );
  });

  it('activates against the context version and refuses a stale one', async () => {
    const context = await api.getContext();
    // The first activation passes the version just read and succeeds. Repeating it with the same
    // number is rejected, so a caller has to fetch the context again before the next activation.
    await api.activate(501, context.contextVersion as number);
    expect(lastRequest().rawBody).toBe(`{"deviceId":501,"expectedContextVersion":${context.contextVersion}}`);
    expect(lastRequest().query).toEqual({ platform: 'ANDROID' });
    await expect(api.activate(501, context.contextVersion as number)).rejects.toBeInstanceOf(BackendException);
  });

  it('getContext with a captured token sends that token, and a blank one sends nothing', async () => {
    const other = backend.db.issueToken(10002);
    // The captured token applies to this one call without changing the client's stored token,
    // which is why nothing is restored afterwards.
    const context = await api.getContext({ accessToken: other });
    expect(lastRequest().headers.authorization).toBe(`Bearer ${other}`);
    expect(context.activeDevice).toBeNull();
    await expect(api.getContext({ accessToken: '  ' })).rejects.toThrow('固定鉴权不能为空');
    // Only the first getContext reached the backend; the blank token was refused locally instead
    // of falling back to the client's own token.
    expect(backend.control.requests).toHaveLength(1);
  });

  it('unbindDevice deletes with the device id header', async () => {
    const created = await api.bindDevice({
      bluetoothName: 'Korvel-C1-0001',
      macAddress: '10:20:30:40:50:60',
      pixelWidth: 43,
      pixelHeight: 16,
      platformDeviceId: '10:20:30:40:50:60',
    });
    // Uses the id from the bind answer, so the test removes the light it has just created and
    // leaves the seeded one alone.
    await api.unbindDevice(created.deviceId as number);
    expect([lastRequest().method, lastRequest().path]).toEqual(['DELETE', `/api/device-bindings/${created.deviceId}`]);
    expect(lastRequest().headers['x-device-id']).toBe(client.deviceId);
  });

  it('a reset of the "devices" collection brings back the seeded bindings', async () => {
    // Asks the backend for a new list on each call, so the two checks below compare its state
    // before and after the reset.
    const macs = async () => (await api.listDevices()).map((device) => (device as JsonObject).macAddress);
    await api.bindDevice({
      bluetoothName: 'Korvel-C1-0002',
      macAddress: '10:20:30:40:50:61',
      pixelWidth: 43,
      pixelHeight: 16,
      platformDeviceId: '10:20:30:40:50:61',
    });
    // Shows that the extra light really was stored; without this, the final comparison could pass
    // even if the bind had done nothing.
    expect(await macs()).toContain('10:20:30:40:50:61');
    // The reset route lies under the server's origin, not the API base, so plain fetch is used
    // instead of the client.
    const reset = await fetch(`${backend.origin}/__dev/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collections: ['devices'] }),
    });
    expect(reset.ok).toBe(true);
    expect(await macs()).toEqual(['A4:C1:38:5E:48:16']);
  });

  // Each row breaks the expected shape differently: an object where a list belongs, a list holding
  // a number, an array where an object belongs, and bare text. The array row matters because
  // typeof reports "object" for arrays too, so that check alone would let it through.
  it.each([
    ['listDevices', 'GET', '/api/devices', { a: 1 }, () => api.listDevices()],
    ['listDevices element', 'GET', '/api/devices', [1], () => api.listDevices()],
    ['getModelConfig', 'GET', '/api/device-models/1/config', [], () => api.getModelConfig(1)],
    ['getContext', 'GET', '/api/users/me/device-context', 'x', () => api.getContext()],
  ] as const)('refuses a malformed %s answer', async (_name, method, path, data, call) => {
    // The scripted answer has to be in place before the call is made, and its method and path must
    // match the request that the call sends.
    backend.control.script({ method, path, data });
    await expect(call()).rejects.toThrow('设备接口响应格式异常');
  });

  it('passes backend failures through unchanged', async () => {
    // Both the code and the message must survive, so callers can branch on the number and still
    // show the backend's text.
    backend.control.script({ method: 'GET', path: '/api/devices', code: 50001, message: '服务繁忙' });
    await expect(api.listDevices()).rejects.toMatchObject({ code: 50001, message: '服务繁忙' });
  });
});

describe('the model catalogue from the dev backend', () => {
  const log = capturedLogLines();

  it('loads the four sample models and resolves the emulated light', async () => {
    // Replaces the process-wide cache with one that loads through the real API client, so listing,
    // configuration requests and normalising are exercised together.
    DeviceModelConfigCache.resetForTests(
      new DeviceModelConfigCache({
        listModels: () => api.listDeviceModels(),
        loadConfig: (id) => api.getModelConfig(id),
      }),
    );
    try {
      await DeviceModelConfigCache.initCloud();
      expect(DeviceConfig.cloudConfigs.map((c) => c.model)).toEqual(['KD-16', 'KD-43', 'KD-48', 'KD-24']);
      expect(log.at(-1)).toBe('[DeviceConfig] 新后端设备型号配置可用，共 4 个，待重试 0 个');
      // Product type 3 leads to KD-48, whose drawing width is 43 although its physical matrix is
      // 48 wide.
      const byType = DeviceConfig.byProductType(3);
      expect([byType?.model, byType?.width, byType?.physicalWidth]).toEqual(['KD-48', 43, 48]);
      expect(DeviceModelInfo.resolve(16, 16).generateDisabledCells()[0]?.[0]).toBe(true);
      // This prefix is not built in, so finding it shows that the load added it to the shared
      // list.
      expect(recognizedDevicePrefixes).toContain('Korvel-W-');
      expect(backend.control.requestsTo('GET', '/api/device-models')[0]?.headers['x-device-id']).toBeUndefined();
    } finally {
      // Other code reads the same process-wide cache, so it is reset even if an expectation fails.
      DeviceModelConfigCache.resetForTests();
    }
  });
});

describe('bound-device records', () => {
  it('normalises an empty object', () => {
    // Every key is present even for empty input: missing ids, model fields and sizes become null,
    // missing addresses and remarks become empty text, and the name and versions get a
    // placeholder.
    expect(normalizeBackendDevice({})).toEqual({
      backend_id: null,
      _id: null,
      device_id: '',
      address: '',
      sn: '',
      mac_address: '',
      name: '未知设备',
      remark: '',
      hardware_version: '未知',
      firmware_version: '未知',
      model: null,
      model_code: null,
      model_name: null,
      width: null,
      height: null,
      artwork_resolution_code: null,
      artwork_pixel_width: null,
      artwork_pixel_height: null,
    });
  });

  it('trims the link address and drops a blank model code', () => {
    const record = normalizeBackendDevice({ modelCode: '  ', platformDeviceId: ' AA:BB ', deviceId: 7 });
    expect([record.model, record.model_code, record.device_id, record.address]).toEqual([null, null, 'AA:BB', 'AA:BB']);
    // The count equals that of the record from an empty object: a blank field turns into null but
    // keeps its key.
    expect(Object.keys(record)).toHaveLength(18);
  });

  // The id is a number here and text in the server list below, and swMajor is a field that the
  // server entry lacks, so it has to survive the merge.
  const cached: BoundDeviceRecord = {
    backend_id: 12,
    address: 'AA',
    model: 'KD-43',
    model_code: 'KD-43',
    width: 43,
    height: 16,
    firmware_version: '1.2.3',
    hardware_version: '',
    swMajor: 1,
  };

  it('matches by text form and merges keep-local-if-server-empty', () => {
    // The entry with id 99 is skipped and text '12' matches the cached number 12. The placeholder
    // firmware version counts as empty, so 1.2.3 stays, as do the model for a null code and the
    // height for a missing one. Zero is a real value, so the width changes from 43 to 0.
    const merged = reconcileCachedBoundDevice(cached, [
      { deviceId: 99 },
      { deviceId: '12', firmwareVersion: '未知', modelCode: null, pixelWidth: 0, hardwareVersion: '', remark: 'r' },
    ]);
    expect(merged).toMatchObject({
      backend_id: '12',
      doc_id: '12',
      firmware_version: '1.2.3',
      model: 'KD-43',
      model_code: 'KD-43',
      width: 0,
      height: 16,
      hardware_version: '',
      remark: 'r',
      swMajor: 1,
    });
  });

  it('gives null without a cached backend id or a matching light', () => {
    // The address 'AA' is equal on both sides, yet the result is null: lights are matched by
    // backend id alone.
    expect(reconcileCachedBoundDevice({ address: 'AA' }, [{ deviceId: 1, platformDeviceId: 'AA' }])).toBeNull();
    expect(reconcileCachedBoundDevice(cached, [{ deviceId: 13 }])).toBeNull();
  });

  // The model code is tried first, then the model. A blank code falls through to the model, a
  // number such as 43 becomes text, and null comes back when neither holds text or when there is
  // no record.
  it.each([
    [{ model_code: ' KD-24 ', model: 'KD-16' }, 'KD-24'],
    [{ model_code: ' ', model: 'KD-16' }, 'KD-16'],
    [{ model: 43 }, '43'],
    [{ model: '' }, null],
    [null, null],
  ])('storedDeviceModelCode(%j) = %s', (record, expected) => {
    expect(storedDeviceModelCode(record)).toBe(expected);
  });
});

describe('physical identity', () => {
  it('upper-cases a padded MAC and drops a blank serial', () => {
    expect({ ...resolvePhysicalDeviceIdentity(' aa:bb:cc:0d:ee:f1 ', '  ') }).toEqual({
      deviceSn: null,
      macAddress: 'AA:BB:CC:0D:EE:F1',
    });
  });

  // Colons are required as separators: bare digits and dashes fail just like empty text and null.
  // The error also carries the argument name, so the check covers more than the message.
  it.each(['AABBCCDDEEFF', 'AA-BB-CC-DD-EE-FF', '', null])('refuses %j', (mac) => {
    expect(() => resolvePhysicalDeviceIdentity(mac, 'SN')).toThrow(
      expect.objectContaining({ argumentName: 'macAddress', message: '设备必须读取到F6物理MAC' }),
    );
  });

  it('leaves the serial out of a bind body without one and keeps productType 0 out', () => {
    const body = buildDeviceBindPayload({
      bluetoothName: 'n',
      macAddress: 'AA:BB:CC:DD:EE:FF',
      pixelWidth: 16,
      pixelHeight: 16,
      platformDeviceId: 'p',
      productType: 0,
    });
    // Object.keys follows insertion order, which JSON.stringify also uses, so this fixes the order
    // of the sent body. The missing serial has no key at all, not a null value.
    expect(Object.keys(body)).toEqual([
      'macAddress',
      'platform',
      'platformDeviceId',
      'bluetoothName',
      'pixelWidth',
      'pixelHeight',
    ]);
  });
});
