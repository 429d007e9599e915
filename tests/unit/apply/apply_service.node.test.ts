import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { worksData } from '../../../dev/backend/modules/works';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import { ArtworkRenderConfig } from '../../../src/models/artwork_render_config';
import { BackendException } from '../../../src/models/backend_exceptions';
import {
  type ArtworkApplyException,
  ArtworkApplyPlaybackOptions,
  ArtworkApplyService,
  ArtworkContentAccess,
  ArtworkDeviceSendException,
  type ArtworkDeviceSendRequest,
  ArtworkProgramApplyItem,
  applyArtworkProgramBatch,
} from '../../../src/services/artwork_apply_service';
import { BackendClient } from '../../../src/services/backend_client';
import { TimeoutException } from '../../../src/services/bluetooth/bt_exceptions';
import { backendWorkApiTransport, type OperationEventFields, WorkApi } from '../../../src/services/work_api';
import type { JsonObject } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { backendWithClient } from './apply_support';

const options = new ArtworkApplyPlaybackOptions({
  imageStay: 5,
  animStay: 6,
  fps: 5,
  fpsAuth: false,
  playCount: 3,
  effect: 2,
  effectSpeed: 6,
  textStay: 6,
  fontColorDirection: 0,
  overlayMode: 0,
});
const snapshot = new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('1'), 'tok-A', 1);

/** A content answer the validator accepts: one 2x1 still frame in the older nested-row form. */
function stillContent(workId: number | bigint): JsonObject {
  const bytes = new TextEncoder().encode(JSON.stringify([[['#FF0000', '#00FF00']]]));
  const hash = createHash('sha256').update(bytes).digest('hex');
  return {
    workId,
    artworkType: 0,
    resolutionCode: '2_1',
    pixelWidth: 2,
    pixelHeight: 1,
    encodingType: 'JSON',
    pixelDataBase64: Buffer.from(bytes).toString('base64'),
    contentHash: hash,
  };
}

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((l) => logs.push(l));
});
afterEach(() => restoreLog());

function setup(overrides: Partial<ConstructorParameters<typeof ArtworkApplyService>[0]> = {}) {
  const events: OperationEventFields[] = [];
  const sent: ArtworkDeviceSendRequest[] = [];
  const diagnostics: string[] = [];
  let now = Date.UTC(2026, 0, 1);
  let owned = true;
  const workApi = {
    reportOperationEvent: async (_id: number, fields: OperationEventFields, token: string) => {
      expect(token).toBe('tok-A');
      events.push(fields);
      return {};
    },
    ownedContent: vi.fn(async (id: number | bigint) => stillContent(id)),
  } as unknown as WorkApi;
  const service = new ArtworkApplyService({
    workApi,
    contentLoader: async (id) => stillContent(id),
    deviceContextLoader: async () => ({
      activeDevice: { deviceId: 501, platformDeviceId: 'A4:C1:38:5E:48:16', modelCode: 'KD-48', pixelWidth: 48 },
      effectiveResolutionCode: '43_16',
    }),
    deviceSender: {
      send: async (request) => {
        sent.push(request);
      },
    },
    clock: () => new Date(now),
    diagnostic: (stage, code) => diagnostics.push(`${stage}/${code}`),
    captureAuthSnapshot: () => snapshot,
    ownsAuthSnapshot: () => owned,
    ...overrides,
  });
  const request = (workId = 7) => ({
    workId,
    access: ArtworkContentAccess.accessible,
    page: 'HOME',
    position: 'DETAIL_POPUP',
    sceneType: 0,
    options,
    enableTransferAnim: false,
  });
  return {
    service,
    workApi,
    events,
    sent,
    diagnostics,
    request,
    advance: (ms: number) => {
      now += ms;
    },
    setOwned: (v: boolean) => {
      owned = v;
    },
  };
}

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as ArtworkApplyException,
  );

describe('ArtworkApplyService.apply', () => {
  it('reports start and result events around the send and masks the light id', async () => {
    const ctx = setup();
    await expect(ctx.service.apply(ctx.request())).resolves.toMatchObject({ success: true, message: '应用成功' });
    expect(ctx.sent[0]?.options).toBe(options);
    expect(ctx.events.map((e) => [e.eventType, e.deviceId, e.deviceModel, e.resultStatus])).toEqual([
      [2, 501, 'KD-48', undefined],
      [3, 501, 'KD-48', 0],
    ]);
    expect(ctx.events[0]?.applySessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(logs.some((l) => l.includes('platformDeviceId=**:**:16'))).toBe(true);
    expect(logs.join('\n')).not.toContain('A4:C1');
  });

  it('stops a work id below 1 before any request', async () => {
    const loader = vi.fn(async () => ({}));
    const ctx = setup({ deviceContextLoader: loader });
    expect(await failureOf(ctx.service.apply(ctx.request(0)))).toMatchObject({
      stage: 'CONTENT_LOAD',
      code: 'WORK_ID_INVALID',
    });
    expect([loader.mock.calls.length, ctx.events.length]).toEqual([0, 0]);
  });

  it('goes on without a device context', async () => {
    const ctx = setup({ deviceContextLoader: async () => Promise.reject(new Error('offline')) });
    await ctx.service.apply(ctx.request());
    expect(ctx.events[0]).toMatchObject({ deviceId: 0, deviceModel: undefined, resolutionCode: '' });
    expect(ctx.diagnostics).toContain('DEVICE_CONTEXT/DEVICE_CONTEXT_UNAVAILABLE');
  });

  it.each([
    [new BackendException(40300, 'x'), 'CONTENT_LOAD', 'CONTENT_FORBIDDEN'],
    [new BackendException(40400, 'x'), 'CONTENT_LOAD', 'CONTENT_MISSING'],
    [new BackendException(40900, '内容摘要不一致'), 'CONTENT_VALIDATE', 'CONTENT_HASH_MISMATCH'],
    [new BackendException(40900, '冲突'), 'CONTENT_LOAD', 'CONTENT_LOAD_FAILED'],
  ])('maps a refused content load %#', async (error, stage, code) => {
    const ctx = setup({ contentLoader: async () => Promise.reject(error) });
    expect(await failureOf(ctx.service.apply(ctx.request()))).toMatchObject({ stage, code });
    expect(ctx.events.at(-1)).toMatchObject({ eventType: 3, resultStatus: 2, failureStage: stage, errorCode: code });
  });

  it('asks the owner channel once after a size mismatch', async () => {
    const ctx = setup({ contentLoader: async () => Promise.reject(new BackendException(40903, 'x')) });
    await ctx.service.apply(ctx.request());
    vi.mocked(ctx.workApi.ownedContent).mockRejectedValueOnce(new Error('no'));
    const failure = await failureOf(ctx.service.apply(ctx.request()));
    expect(failure).toMatchObject({
      stage: 'CONTENT_LOAD',
      code: 'CONTENT_DIMENSION_MISMATCH',
      message: '作品尺寸与当前活动设备不匹配',
    });
    expect(ctx.workApi.ownedContent).toHaveBeenCalledTimes(2);
  });

  it('rejects content that does not validate', async () => {
    const ctx = setup({ contentLoader: async (id) => ({ ...stillContent(id), contentHash: 'f'.repeat(64) }) });
    expect(await failureOf(ctx.service.apply(ctx.request()))).toMatchObject({ stage: 'CONTENT_VALIDATE' });
  });

  it.each([
    [ArtworkDeviceSendException.ackTimeout(), 'ACK_TIMEOUT', true, 4],
    [new TimeoutException('t'), 'ACK_TIMEOUT', true, 4],
    [ArtworkDeviceSendException.disconnected(), 'DEVICE_DISCONNECTED', false, 2],
    [new Error('boom'), 'DEVICE_SEND_FAILED', false, 2],
  ])('maps a send failure %#', async (error, code, retryable, status) => {
    const ctx = setup({ deviceSender: { send: async () => Promise.reject(error) } });
    expect(await failureOf(ctx.service.apply(ctx.request()))).toMatchObject({ stage: 'DEVICE_SEND', code, retryable });
    expect(ctx.events.at(-1)?.resultStatus).toBe(status);
  });

  it('stops under a changed login before sending and still reports with the captured token', async () => {
    const ctx = setup();
    const service = new ArtworkApplyService({
      ...ctx.service,
      contentLoader: async (id) => {
        ctx.setOwned(false);
        return stillContent(id);
      },
    });
    const failure = await failureOf(service.apply(ctx.request()));
    expect(failure?.message).toBe('登录账号已变化，本次应用已停止');
    expect(ctx.sent).toHaveLength(0);
    expect(ctx.events.at(-1)).toMatchObject({ failureStage: 'AUTH_CONTEXT', errorCode: 'AUTH_CONTEXT_CHANGED' });
  });

  it('caps the reported duration at ten minutes', async () => {
    const ctx = setup();
    const service = new ArtworkApplyService({
      ...ctx.service,
      deviceSender: { send: async () => ctx.advance(15 * 60_000) },
    });
    await service.apply(ctx.request());
    expect(ctx.events.at(-1)?.durationMs).toBe(600_000);
  });

  it.each([
    [
      { fontColorDirection: 1, rainbowCycle: false },
      { fontColorDirection: 0, effect: 2 },
    ],
    [
      { fontColorDirection: 1, effect: 12 },
      { fontColorDirection: 4, effect: 1 },
    ],
    [{ fontColorDirection: 2, rainbowCycle: true }, { fontColorDirection: 5 }],
    [{ effect: 15 }, { effect: 1, overlayMode: 1 }],
    [{ playSpeed: 3 }, { animStay: 8 }],
  ])('derives options from render settings %#', (fields, expected) => {
    const config = new ArtworkRenderConfig({
      playCount: 1,
      playSpeed: 5,
      staySpeed: 5,
      fps: 5,
      lightMode: 'static',
      ...fields,
    });
    expect(ArtworkApplyPlaybackOptions.fromRenderConfig(config)).toMatchObject(expected);
  });

  it.each([
    [{ effect: 16 }, { effect: 2 }],
    [
      { effect: 12, fontColorDirection: 3 },
      { effect: 1, fontColorDirection: 6 },
    ],
    [{ fontColorBlocks: [{ r: 300, g: 0, b: 0 }, [1, 2, 3, 4]] }, { colorBlocks: [{ r: 1, g: 2, b: 3 }] }],
  ])('derives options from list values %#', (settings, expected) => {
    expect(ArtworkApplyPlaybackOptions.fromMetadata(settings, 2, 0)).toMatchObject({
      ...expected,
      animStay: 6,
      playCount: 2,
    });
  });

  it('fails at once without a login', async () => {
    const ctx = setup({
      captureAuthSnapshot: () => {
        throw new Error('signed out');
      },
    });
    expect(await failureOf(ctx.service.apply(ctx.request()))).toMatchObject({
      stage: 'AUTH_CONTEXT',
      code: 'AUTH_REQUIRED',
    });
    expect(ctx.diagnostics).toEqual(['AUTH_CONTEXT/AUTH_REQUIRED']);
  });
});

describe('applyArtworkProgramBatch', () => {
  const item = (workId: number) => new ArtworkProgramApplyItem(workId, ArtworkContentAccess.accessible, 0, options);

  function batch(first: number, count: number, owns: () => boolean = () => true) {
    const applied: number[] = [];
    const progress: [number, number][] = [];
    const completed: (readonly number[])[] = [];
    const run = applyArtworkProgramBatch({
      applyWithAuth: async (request) => {
        applied.push(request.programId!);
        expect([request.page, request.position, request.enableTransferAnim]).toEqual([
          'EXPRESSION_REMINDER',
          'BRAKE',
          true,
        ]);
        return { success: true, message: '应用成功' };
      },
      captureAuth: () => snapshot,
      ownsAuth: owns,
      firstProgramId: first,
      items: Array.from({ length: count }, (_, i) => item(100 + i)),
      onProgress: (done, total) => progress.push([done, total]),
      onComplete: async (slots) => {
        completed.push(slots);
      },
      position: 'BRAKE',
    });
    return { run, applied, progress, completed };
  }

  it('writes consecutive slots and completes with them', async () => {
    const b = batch(35, 2);
    await expect(b.run).resolves.toEqual([35, 36]);
    expect([b.progress, b.completed]).toEqual([
      [
        [1, 2],
        [2, 2],
      ],
      [[35, 36]],
    ]);
  });

  it('stops past slot 255 without calling back completion', async () => {
    const b = batch(254, 3);
    expect(await failureOf(b.run)).toMatchObject({ stage: 'CLIENT', code: 'PROGRAM_ID_INVALID' });
    expect([b.applied, b.completed]).toEqual([[254, 255], []]);
  });

  it('stops when the login changes', async () => {
    let checks = 0;
    const b = batch(1, 3, () => ++checks < 3);
    expect((await failureOf(b.run))?.message).toBe('登录账号已变化，本次上传已停止');
    expect(b.applied).toEqual([1]);
  });

  it('does nothing for no items', async () => {
    const capture = vi.fn();
    await expect(
      applyArtworkProgramBatch({
        applyWithAuth: vi.fn(),
        captureAuth: capture,
        ownsAuth: () => true,
        firstProgramId: 0,
        items: [],
        onProgress: vi.fn(),
        onComplete: vi.fn(),
        position: 'X',
      }),
    ).resolves.toEqual([]);
    expect(capture).not.toHaveBeenCalled();
  });
});

describe('an apply that outlived its login', () => {
  it('reports its failure with the old token and does not sign out the rider signed in now', async () => {
    const { backend, client } = await backendWithClient();
    const expired = vi.fn();
    BackendClient.onAuthExpired = expired;
    try {
      const oldToken = backend.db.issueToken(10001);
      const newToken = backend.db.issueToken(10002);
      await client.setAccessToken(oldToken);
      const workApi = new WorkApi(backendWorkApiTransport(client));
      const service = new ArtworkApplyService({
        workApi,
        deviceContextLoader: async () => ({}),
        contentLoader: async (id, _a, token) => {
          // Sign-out and another sign-in while the content loads.
          backend.db.tokens.delete(oldToken);
          await client.setAccessToken(newToken);
          return workApi.content(id, token);
        },
        deviceSender: { send: async () => {} },
        captureAuthSnapshot: () =>
          new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('10001'), client.accessToken!, 1),
        ownsAuthSnapshot: (s) => s.accessToken === client.accessToken,
      });
      const failure = await failureOf(
        service.apply({
          workId: 1001,
          access: ArtworkContentAccess.accessible,
          page: 'HOME',
          position: 'DETAIL_POPUP',
          sceneType: 0,
          options,
          enableTransferAnim: false,
        }),
      );
      expect(failure?.code).toBe('CONTENT_LOAD_FAILED');
      const eventCalls = backend.control.requestsTo('POST', '/api/works/1001/operation-events');
      expect(eventCalls.map((r) => r.headers.authorization)).toEqual([`Bearer ${oldToken}`, `Bearer ${oldToken}`]);
      expect(worksData(backend.db).events).toHaveLength(1);
      expect(expired).not.toHaveBeenCalled();
      expect(client.accessToken).toBe(newToken);
    } finally {
      BackendClient.onAuthExpired = undefined;
      await backend.close();
    }
  });
});

describe('the active device on the wire', () => {
  it('an operation event names an active device beyond 2^53 exactly', async () => {
    const { backend, client } = await backendWithClient();
    try {
      await client.setAccessToken(backend.db.issueToken(10001));
      const big = '9007199254740993';
      const service = new ArtworkApplyService({
        workApi: new WorkApi(backendWorkApiTransport(client)),
        deviceContextLoader: async () => ({ activeDevice: { deviceId: BigInt(big), platformDeviceId: 'AA' } }),
        contentLoader: async () => {
          throw new BackendException(50000, '服务器繁忙');
        },
        deviceSender: { send: async () => {} },
        captureAuthSnapshot: () =>
          new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('10001'), client.accessToken!, 1),
        ownsAuthSnapshot: () => true,
      });
      await failureOf(
        service.apply({
          workId: 1001,
          access: ArtworkContentAccess.accessible,
          page: 'HOME',
          position: 'DETAIL_POPUP',
          sceneType: 0,
          options,
          enableTransferAnim: false,
        }),
      );
      const bodies = backend.control.requestsTo('POST', '/api/works/1001/operation-events').map((r) => r.rawBody);
      expect(bodies.length).toBeGreaterThan(0);
      for (const body of bodies) expect(body).toContain(`"deviceId":${big},`);
    } finally {
      await backend.close();
    }
  });
});
