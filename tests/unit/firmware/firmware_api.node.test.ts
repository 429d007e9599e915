/*
 * Checks the reading of firmware releases and download tickets, the comparison of versions, the
 * detection of an expired login, and the firmware calls over real HTTP. The parsing tests feed one
 * altered field at a time and compare the error text, so each rule is pinned by its own message.
 * The HTTP tests start a new dev backend for each test, let FirmwareApi talk to it through the
 * transport, and then look at the requests and records the backend kept. Model lookups use a
 * process-wide catalogue, which is why the clean-up after each test also resets it.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firmwareData } from '../../../dev/backend/modules/firmware';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { BackendException } from '../../../src/models/backend_exceptions';
import { HttpCancelToken, isHttpCancellation } from '../../../src/platform/http_download';
import { DeviceApi } from '../../../src/services/device_api';
import { connectDeviceModelLookups, DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import {
  AppFirmwareRelease,
  BackendFirmwareApiTransport,
  FirmwareApi,
  isFirmwareUpgradeAvailable,
  resolveModelIdByDeviceIdentity,
} from '../../../src/services/firmware/firmware_api';
import { FirmwareDownloadTicket } from '../../../src/services/firmware/firmware_download_ticket';
import { isFirmwareAuthenticationError } from '../../../src/services/firmware/firmware_errors';
import { type JsonObject, parseJson } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';

// The lookups read the process-wide catalogue, as after the app's start.
connectDeviceModelLookups();

/**
 * Two hex digits repeated 32 times give the 64 digits of a SHA-256, so the tests can cut or add
 * one to miss the length by exactly one.
 */
const SHA = 'ab'.repeat(32);

/** A valid release as the backend writes it, with fields replaced by raw JSON text. */
function release(overrides: Record<string, string | undefined> = {}): JsonObject {
  // The values are JSON source text, so strings carry their own quotes. That keeps 1.0 distinct
  // from 1, which plain JavaScript numbers could not do, and the tests rely on it: versionStatus
  // 1.0 is refused.
  const fields: Record<string, string | undefined> = {
    firmwareId: '12',
    downloadAction: '"/api/firmware/12/download-url"',
    fileSha256: `"${SHA}"`,
    versionStatus: '1',
    active: 'true',
    publishTime: '"2026-05-18T08:00:00Z"',
    versionCode: '130',
    minSupportedVersionCode: '100',
    forceUpdate: 'false',
    distributionTarget: '"APP"',
    deviceModelId: '3',
    versionName: '" 1.3.0 "',
    releaseChannel: '"STABLE"',
    versionDescription: '"修复"',
    fileSize: '5000',
    ...overrides,
  };
  // A field set to undefined is left out of the object altogether, which is how a test asks for an
  // absent key instead of a null.
  const body = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');
  return parseJson(`{${body}}`) as JsonObject;
}

/**
 * Success and failure both come back as text, so that one table can hold accepted releases next to
 * the refused ones.
 */
function refusal(json: JsonObject): string {
  try {
    AppFirmwareRelease.fromJson(json);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('reading a release', () => {
  // Rows change one field, except where a second must follow: firmware id 0 also changes the
  // download path, so that the path still agrees with the id. Limits are tested on both sides: a
  // minimum version code of 130 equals the version code and passes, 131 does not. An absent active
  // flag is accepted, but false or a text is not, and an id written as 12.0 counts as the whole
  // number 12.
  it.each([
    [
      'another firmware id in downloadAction',
      { downloadAction: '"/api/firmware/13/download-url"' },
      'downloadAction不是稳定固件下载入口',
    ],
    [
      'another ending of downloadAction',
      { downloadAction: '"/api/firmware/12/download"' },
      'downloadAction不是稳定固件下载入口',
    ],
    ['63 digits of SHA-256', { fileSha256: `"${SHA.slice(1)}"` }, 'fileSha256格式无效'],
    ['65 digits of SHA-256', { fileSha256: `"${SHA}a"` }, 'fileSha256格式无效'],
    ['a non-hex digit', { fileSha256: `"${SHA.slice(1)}g"` }, 'fileSha256格式无效'],
    ['versionStatus 1.0', { versionStatus: '1.0' }, 'versionStatus必须为整数'],
    ['versionStatus 2', { versionStatus: '2' }, 'APP固件必须为已发布激活版本'],
    ['active false', { active: 'false' }, 'APP固件必须为已发布激活版本'],
    ['active as text', { active: '"true"' }, 'active字段类型无效'],
    ['firmwareId as text', { firmwareId: '"12"' }, 'firmwareId必须为正整数'],
    ['firmwareId 0', { firmwareId: '0', downloadAction: '"/api/firmware/0/download-url"' }, 'firmwareId必须为正整数'],
    [
      'missing minSupportedVersionCode',
      { minSupportedVersionCode: undefined },
      'minSupportedVersionCode必须为非负整数',
    ],
    [
      'minSupportedVersionCode above versionCode',
      { minSupportedVersionCode: '131' },
      'minSupportedVersionCode不能超过versionCode',
    ],
    ['a channel other than STABLE and BETA', { releaseChannel: '"ALPHA"' }, 'releaseChannel取值无效'],
    ['another distribution target', { distributionTarget: '"WEB"' }, 'APP固件分发端必须为APP'],
    ['a bad publish time', { publishTime: '"昨天"' }, 'publishTime格式无效'],
    ['forceUpdate as number', { forceUpdate: '1' }, 'forceUpdate必须为布尔值'],
    ['blank version name', { versionName: '"  "' }, 'versionName不能为空'],
    ['fileSize 0', { fileSize: '0' }, 'fileSize必须为正整数'],
    ['firmwareId 12.0', { firmwareId: '12.0' }, 'accepted'],
    ['minSupportedVersionCode equal to versionCode', { minSupportedVersionCode: '130' }, 'accepted'],
    ['a missing active', { active: undefined }, 'accepted'],
  ])('%s: %s', (_name, overrides, text) => {
    expect(refusal(release(overrides))).toBe(text);
  });

  // Reading normalises the values: the hash becomes lower case, target and channel upper case, the
  // version name loses its blanks, and the time gains milliseconds. A description that is not text
  // becomes empty instead of causing a refusal.
  it('normalises case and keeps the UI map in its order', () => {
    const r = AppFirmwareRelease.fromJson(
      release({
        fileSha256: `"${SHA.toUpperCase()}"`,
        distributionTarget: '"app"',
        releaseChannel: '"beta"',
        versionDescription: '7',
        firmwareId: '12.0',
      }),
    );
    const map = r.toUiMap();
    // Comparing the key list as an array makes the order count too, so moving an entry in toUiMap
    // breaks this test.
    expect(Object.keys(map)).toEqual([
      'firmwareId',
      'deviceModelId',
      'versionName',
      'versionCode',
      'releaseChannel',
      'distributionTarget',
      'minSupportedVersionCode',
      'forceUpdate',
      'versionStatus',
      'versionDescription',
      'fileSha256',
      'fileSize',
      'active',
      'publishTime',
      'downloadAction',
    ]);
    expect(map).toMatchObject({
      firmwareId: 12,
      versionName: '1.3.0',
      releaseChannel: 'BETA',
      distributionTarget: 'APP',
      versionDescription: '',
      fileSha256: SHA,
      publishTime: '2026-05-18T08:00:00.000Z',
    });
  });
});

describe('download tickets', () => {
  // Date.UTC counts months from 0, so 5 is June, and the default expiry below lies ten minutes
  // after this moment. Passing the time in keeps the result independent of the real clock.
  const now = Date.UTC(2026, 5, 1, 12);
  // Returns the address of an accepted ticket or the error text of a refused one. Plain http is
  // not allowed unless the test asks for it.
  const ticket = (fields: Record<string, string>, allowLoopbackHttp = false) => {
    const json = {
      downloadUrl: 'https://oss.example.com/fw/12.bin?sig=1',
      expireTime: '2026-06-01T12:10:00Z',
      originalName: 'KD48_1.3.0.bin',
      ...fields,
    };
    try {
      return FirmwareDownloadTicket.fromJson(json, { now, allowLoopbackHttp }).downloadUrl;
    } catch (error) {
      return (error as Error).message;
    }
  };
  // A standard URL parser would repair the addresses with three slashes or none and find a host in
  // them, so accepting whatever parses would not be enough. A ticket that expires at this very
  // moment is already too old. File names may have 255 characters before the ending, and the
  // ending may be in capitals.
  it.each([
    ['http', { downloadUrl: 'http://oss.example.com/fw.bin' }, '固件下载签名地址无效'],
    ['no host', { downloadUrl: 'https:///fw.bin' }, '固件下载签名地址无效'],
    ['a host not after //', { downloadUrl: 'https:oss.example.com/fw.bin' }, '固件下载签名地址无效'],
    ['expiring now', { expireTime: '2026-06-01T12:00:00Z' }, '固件下载签名已失效'],
    ['a slash in the name', { originalName: 'a/b.bin' }, '固件原始文件名无效'],
    ['a backslash in the name', { originalName: 'a\\b.bin' }, '固件原始文件名无效'],
    ['another ending', { originalName: 'x.txt' }, '固件原始文件名无效'],
    ['256 characters before .bin', { originalName: `${'a'.repeat(256)}.bin` }, '固件原始文件名无效'],
    [
      '255 characters before .bin',
      { originalName: `${'a'.repeat(255)}.bin` },
      'https://oss.example.com/fw/12.bin?sig=1',
    ],
    ['X.BIN', { originalName: 'X.BIN' }, 'https://oss.example.com/fw/12.bin?sig=1'],
  ])('%s', (_name, fields, result) => {
    expect(ticket(fields)).toBe(result);
  });

  // Both conditions are needed: the flag alone does not admit http on another host, and a loopback
  // host does not help without the flag.
  it('takes http on a loopback host only in a dev build', () => {
    const loopback = { downloadUrl: 'http://127.0.0.1:9040/dev-oss/fw.bin' };
    expect(ticket(loopback, false)).toBe('固件下载签名地址无效');
    expect(ticket(loopback, true)).toBe('http://127.0.0.1:9040/dev-oss/fw.bin');
    expect(ticket({ downloadUrl: 'http://oss.example.com/fw.bin' }, true)).toBe('固件下载签名地址无效');
  });
});

describe('version comparison', () => {
  // Parts are compared as numbers, so 1.10 is newer than 1.2.9 because 10 is above 2. An absent
  // part counts as 0, which makes 1.2 and 1.2.0 equal. If the current version cannot be read, no
  // upgrade is offered.
  it.each([
    ['1.2.9', '1.10', true],
    ['v2.0', '1.99', false],
    ['1.2', '1.2.0', false],
    ['未知', '1.0', false],
    ['?', '1.0', false],
    ['1.0-beta', '2.0', false],
    ['1..2', '2.0', false],
    [' V1.2 ', '1.3', true],
    [' V1.2 ', '1.2', false],
  ])('(%s, %s) → %s', (current, candidate, newer) => {
    expect(isFirmwareUpgradeAvailable(current, candidate)).toBe(newer);
  });
});

describe('expired-login test', () => {
  // Builds the error axios raises for an answered request. The status and the body can be set
  // apart from each other, because either one can signal an expired login.
  const axiosFailure = (status: number, data: unknown) =>
    new AxiosError('x', 'ERR_BAD_RESPONSE', undefined, undefined, {
      status,
      data,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
    });
  // Expiry is recognised by the backend codes 401 and 40100, by HTTP status 401 with any body, or
  // by code 40100 inside another failed answer. The message text plays no part, so a plain error
  // reading 401 does not count.
  it.each([
    [new BackendException(40100, '过期'), true],
    [new BackendException(401, '过期'), true],
    [new BackendException(40300, '无权'), false],
    [axiosFailure(401, ''), true],
    [axiosFailure(500, { code: 40100 }), true],
    [axiosFailure(500, { code: 50000 }), false],
    [new Error('401'), false],
  ])('%s → %s', (error, expired) => {
    expect(isFirmwareAuthenticationError(error)).toBe(expired);
  });
});

describe('FirmwareApi against the dev backend', () => {
  let backend: DevBackend;
  let restoreLog: () => void;
  beforeEach(async () => {
    // Log output is dropped for the length of a test; the returned function puts the earlier sink
    // back.
    restoreLog = setLogSink(() => {});
    // Port 0 lets the system pick a free port, so the test does not collide with a backend that is
    // already running.
    backend = await startDevBackend({ port: 0 });
  });
  afterEach(async () => {
    // The catalogue outlives a single test. Without this reset, the models loaded in one test
    // would answer the lookups of the next.
    DeviceModelConfigCache.replaceInstance(undefined);
    restoreLog();
    await backend.close();
  });

  async function api() {
    const { client } = await httpBackendClient(backend.apiBase);
    // The client holds a different token from the one issued below, so the recorded requests
    // reveal which of the two was really sent.
    await client.setAccessToken('not-the-captured-one');
    const token = backend.db.issueToken(10001);
    // The backend's download addresses are plain http on a loopback host, so the tickets would be
    // refused without this permission.
    return {
      api: new FirmwareApi(new BackendFirmwareApiTransport(client), () => ({ allowLoopbackHttp: true })),
      token,
      client,
    };
  }

  it('reads releases, tickets and records with the captured login and no device id', async () => {
    const { api: firmware, token } = await api();
    const cancel = new HttpCancelToken();
    const latest = await firmware.getLatestFirmwareForModel(3, token, cancel);
    expect([latest.versionName, latest.releaseChannel]).toEqual(['1.3.0', 'STABLE']);
    const ticket = await firmware.getDownloadUrl(latest.firmwareId, token, cancel);
    // The pattern leaves the port open, since the system chose it, and checks that the ticket
    // belongs to release 302.
    expect(ticket.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev-oss\/firmware\/302\//);
    const record = await firmware.createUpgrade(501, token, cancel, latest.firmwareId);
    // The upgrade id comes from the record just created, so creating has to come first; the report
    // then changes that same record in the backend.
    await firmware.reportUpgrade(
      501,
      record.upgradeId as number,
      { progress: 4, status: 'TRANSFERRING' },
      token,
      cancel,
    );
    expect(firmwareData(backend.db).upgrades[0]).toMatchObject({ deviceId: 501, status: 'TRANSFERRING', progress: 4 });
    const sent = backend.control.requests.filter((r) => r.path.includes('firmware'));
    // One request each for the latest release, the ticket, the new record and the report. The
    // exact count also guards the loop below, which would pass without checking anything on an
    // empty list.
    expect(sent).toHaveLength(4);
    for (const r of sent) {
      expect(r.headers.authorization).toBe(`Bearer ${token}`);
      expect(r.headers['x-device-id']).toBeUndefined();
    }
  });

  it('lists with the current login, and refuses a listing with one bad record', async () => {
    const { api: firmware, client } = await api();
    // Listing takes no token argument and uses the login stored in the client, so the valid token
    // has to replace the placeholder from the helper first.
    await client.setAccessToken(backend.db.issueToken(10001));
    expect((await firmware.listFirmware(3)).data.map((r) => r.versionName)).toEqual(['1.3.0', '1.2.0']);
    expect((await firmware.getLatestFirmware(3, 'beta')).versionName).toBe('1.4.0');
    // One bad release makes the whole listing fail with that field's message; it is not silently
    // dropped from the result.
    firmwareData(backend.db).releases[0]!.override = { fileSize: 0 };
    await expect(firmware.listFirmware(3)).rejects.toThrow('fileSize必须为正整数');
    // The scripted answer wraps the list in an object, a shape that is refused as a format error
    // before any release is read.
    backend.control.script({ method: 'GET', path: '/api/firmware', data: { items: [] } });
    await expect(firmware.listFirmware(3)).rejects.toThrow('固件列表响应格式错误');
  });

  it('refuses bad ids before any request, and a cancelled call is recognisable', async () => {
    const { api: firmware, token } = await api();
    await expect(firmware.getLatestFirmwareForModel(0, token, new HttpCancelToken())).rejects.toMatchObject({
      argumentName: 'modelId',
    });
    await expect(firmware.getDownloadUrl(0, token, new HttpCancelToken())).rejects.toMatchObject({
      argumentName: 'firmwareId',
    });
    // The valid token rules out a refused login as the cause, and the empty request list shows
    // that the ids were checked before anything was sent.
    expect(backend.control.requests).toHaveLength(0);
    const cancel = new HttpCancelToken();
    // The answer is held back for 2000 ms, so the cancellation after 20 ms reaches the call while
    // it is still waiting.
    backend.control.script({ method: 'GET', path: '/api/firmware/latest', delayMs: 2000 });
    // The rejection is turned into a value at once, so it is handled from the start and the error
    // can be examined afterwards.
    const pending = firmware.getLatestFirmwareForModel(3, token, cancel).catch((e: unknown) => e);
    setTimeout(() => cancel.cancel('固件升级已取消'), 20);
    expect(isHttpCancellation(await pending)).toBe(true);
  });

  it('finds the model id of a light through the cloud catalogue only', async () => {
    // This has to run before the catalogue is replaced: the same call gives null here and 3 after
    // the cloud models are loaded, so the answer comes from the cloud data.
    expect(resolveModelIdByDeviceIdentity('QUORB-4816', 48, 16, 3)).toBeNull();
    const { client } = await httpBackendClient(backend.apiBase);
    const deviceApi = new DeviceApi(client);
    DeviceModelConfigCache.replaceInstance(
      new DeviceModelConfigCache({
        listModels: () => deviceApi.listDeviceModels(),
        loadConfig: (id) => deviceApi.getModelConfig(id),
      }),
    );
    // The lookups below are synchronous and only read what is loaded, so the catalogue must be
    // complete before them.
    await DeviceModelConfigCache.initCloud();
    expect(resolveModelIdByDeviceIdentity('QUORB-4816', 48, 16, 3)).toBe(3);
    // With an empty name and no further hint the size alone decides: 24 by 24 leads to model 4,
    // while 10 by 10 fits no model and gives null instead of a nearest match.
    expect(resolveModelIdByDeviceIdentity('', 24, 24, null)).toBe(4);
    expect(resolveModelIdByDeviceIdentity('', 10, 10, null)).toBeNull();
  });
});
