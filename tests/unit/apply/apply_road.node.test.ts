// One work from the dev backend through the apply service, the real DeviceNotifier and
// ClassicBtService to the emulated light, checked pixel by pixel.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { worksData } from '../../../dev/backend/modules/works';
import type { DevBackend } from '../../../dev/backend/server';
import type { LightFaults } from '../../../dev/light/emulated_light';
import { ArtworkContentPayload } from '../../../src/models/artwork_content_payload';
import { deviceNotifierArtworkSender } from '../../../src/providers/device/artwork_sender';
import {
  ArtworkApplyException,
  ArtworkApplyService,
  ArtworkContentAccess,
  type ArtworkDeviceSendRequest,
} from '../../../src/services/artwork_apply_service';
import type { BackendClient } from '../../../src/services/backend_client';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { DeviceApi } from '../../../src/services/device_api';
import { backendWorkApiTransport, WorkApi } from '../../../src/services/work_api';
import { setLogSink } from '../../../src/utils/log';
import { samplePlaybackOptions } from '../../support/playback_options';
import {
  backendWithClient,
  clientSession,
  fastClock,
  linkedLight,
  onMatrix,
  shown,
  useBuiltInModels,
} from './apply_support';

const RIDER = 10001;
const FORMAT = { A1: 0x02, A2: 0x04, both: 0x06 } as const;

let backend: DevBackend;
let client: BackendClient;
let restoreModels: () => void;
let restoreLog: () => void;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  ({ backend, client } = await backendWithClient());
  await client.setAccessToken(backend.db.issueToken(RIDER));
  restoreModels = useBuiltInModels();
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});
afterAll(async () => {
  restoreLog();
  restoreModels();
  await backend.close();
});

async function road(frameDataFormats: number, faults: LightFaults = {}) {
  const ctx = await linkedLight({ clock: fastClock(20), profile: { frameDataFormats }, faults });
  disposers.push(
    () => ctx.notifier.dispose(),
    () => void ctx.service.disconnect(),
  );
  const sent: ArtworkDeviceSendRequest[] = [];
  const sender = deviceNotifierArtworkSender(ctx.notifier);
  const session = clientSession(client, RIDER);
  const service = new ArtworkApplyService({
    workApi: new WorkApi(backendWorkApiTransport(client)),
    deviceContextLoader: (accessToken) => new DeviceApi(client).getContext({ accessToken }),
    deviceSender: {
      send: (request) => {
        sent.push(request);
        return sender.send(request);
      },
    },
    captureAuthSnapshot: session.capture,
    ownsAuthSnapshot: session.owns,
  });
  const apply = (workId: number, sceneType: number) =>
    service.apply({
      workId,
      access: ArtworkContentAccess.accessible,
      page: 'CREATIVITY',
      position: 'DETAIL_POPUP',
      sceneType,
      options: samplePlaybackOptions,
      enableTransferAnim: false,
    });
  return { ...ctx, apply, sent };
}

async function contentOf(workId: number): Promise<ArtworkContentPayload> {
  const api = new WorkApi(backendWorkApiTransport(client));
  return ArtworkContentPayload.fromResponse(await api.content(workId, client.accessToken!), workId);
}

const works = [
  { name: 'still picture', workId: 1001, type: 0 },
  { name: 'still picture with overlay', workId: 1009, type: 0 },
  { name: 'animation', workId: 1004, type: 1 },
  { name: 'scrolling text', workId: 1006, type: 2 },
];
const cases = (['A1', 'A2', 'both'] as const).flatMap((format) => works.map((w) => ({ ...w, format })));

describe('a work from the plaza on the light', () => {
  it.each(cases)('$name over $format', async ({ workId, type, format }) => {
    const content = await contentOf(workId);
    const { apply, light, sent, notifier } = await road(FORMAT[format]);
    const eventsBefore = worksData(backend.db).events.length;

    await expect(apply(workId, type)).resolves.toMatchObject({ success: true, message: '应用成功' });

    const shownProgram = light.display!;
    expect(shownProgram.format).toBe(format === 'A1' ? 'A1' : 'A2');
    const info = shownProgram.info;
    const options = sent[0]!.options;
    if (type === 2) {
      // Glyph pages go as they are; the zone spans the light's width.
      expect([info.width, info.height, info.frameWidth, info.frameHeight]).toEqual([48, 16, 16, 16]);
      expect([info.contentType, info.effect, info.speed, info.stayTime]).toEqual([
        2,
        options.effect,
        options.effectSpeed,
        options.textStay,
      ]);
      expect(info.colorBlocks.slice(0, 2)).toEqual([
        { r: 255, g: 0, b: 0 },
        { r: 0, g: 255, b: 0 },
      ]);
      content.frames.forEach((frame, i) => {
        expect(light.pixelRows(i)).toEqual(frame.map((row) => row.map(shown)));
      });
    } else {
      expect([info.width, info.height, info.frameWidth, info.frameHeight, info.frameBytes]).toEqual([
        48, 16, 48, 16, 1536,
      ]);
      expect(info.speed).toBe(5);
      expect(info.stayTime).toBe(type === 1 ? options.animStay : 5);
      content.frames.forEach((frame, i) => {
        expect(light.pixelRows(i)).toEqual(onMatrix(frame, 48, 16));
      });
    }
    const overlays = content.overlay?.frames.length ?? 0;
    expect(info.frameCount).toBe(content.frames.length + overlays);
    expect(info.playCount).toBe(options.playCount);
    if (overlays > 0) {
      // A transparent overlay section sends no picture kinds.
      expect([info.contentType, info.frameKinds, info.overlayMode]).toEqual([1, 0, content.overlay!.mode]);
      const cells = content.overlay!.frames[0]!.cells;
      expect(
        light
          .pixelRows(1)
          .slice(0, 16)
          .map((row) => row.slice(0, 16)),
      ).toEqual(cells.map((r) => r.map(shown)));
    }
    if (type !== 2) {
      expect(notifier.state.statusMessage).toBe(type === 1 ? `GIF 投屏完成 (${content.frames.length}帧)` : '应用成功');
    }

    const events = worksData(backend.db)
      .events.slice(eventsBefore)
      .map((e) => e.body as Record<string, unknown>);
    expect(events.map((e) => [e.eventType, e.resultStatus, e.contentHash])).toEqual([
      [2, undefined, undefined],
      [3, 0, content.contentHash],
    ]);
    expect(events[0]).toMatchObject({ deviceId: 501, deviceModel: 'KD-48', resolutionCode: '43_16', sceneType: type });
  });
});

describe('run-length transfer that times out', () => {
  const silentA2 = { a2AckScript: Array.from({ length: 400 }, () => 'silent' as const) };

  it.each(works)('falls back to plain frames after sending A0 again: $name', async ({ workId, type }) => {
    const content = await contentOf(workId);
    const { apply, light } = await road(FORMAT.both, silentA2);
    await expect(apply(workId, type)).resolves.toMatchObject({ success: true });
    expect(light.display?.format).toBe('A1');
    expect(light.commandsOf(ProtocolCommand.programInfo)).toHaveLength(2);
    const expected =
      type === 2 ? content.frames[0]!.map((row) => row.map(shown)) : onMatrix(content.frames[0]!, 48, 16);
    expect(light.pixelRows(0)).toEqual(expected);
  });

  it('fails with a retryable time-out on a light without plain frames', async () => {
    const { apply, light } = await road(FORMAT.A2, silentA2);
    const failure = await apply(1001, 0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArtworkApplyException);
    expect(failure).toMatchObject({ stage: 'DEVICE_SEND', code: 'ACK_TIMEOUT', retryable: true });
    // The light never confirmed the packets and got no second A0.
    expect(light.commandsOf(ProtocolCommand.programInfo)).toHaveLength(1);
    const last = worksData(backend.db).events.at(-1)!.body as Record<string, unknown>;
    expect(last).toMatchObject({
      eventType: 3,
      resultStatus: 4,
      failureStage: 'DEVICE_SEND',
      errorCode: 'ACK_TIMEOUT',
    });
  });
});

vi.setConfig({ testTimeout: 20_000 });
