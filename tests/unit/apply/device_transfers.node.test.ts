/*
 * Sends pictures and animations to an emulated light and checks both ends: the commands and pixels
 * that reached the light, and the status the notifier shows. The first group calls the transfers
 * directly; the second goes through the artwork sender and looks at the error codes it hands on.
 * Tests get their light from light(), which links a fresh one and queues its clean-up for
 * afterEach, while the model table and log sink are swapped once around all tests. Timers are
 * real, but the link's clock runs twenty times faster, so its time-outs pass within a test's own
 * limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LightFaults } from '../../../dev/light/emulated_light';
import { DeviceModelInfo } from '../../../src/config/device_config';
import type { ArtworkContentPayload } from '../../../src/models/artwork_content_payload';
import { LedDevice, PixelGrid } from '../../../src/models/device';
import { activeDeviceModelOf, deviceNotifierArtworkSender } from '../../../src/providers/device/artwork_sender';
import { DeviceState, type TransferProgress } from '../../../src/providers/device/device_state';
import { centerPadArtworkGridToPhysical } from '../../../src/providers/device/device_transfers';
import { ArtworkDeviceSendException, ArtworkDeviceSendRequest } from '../../../src/services/artwork_apply_service';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { setLogSink } from '../../../src/utils/log';
import { samplePlaybackOptions } from '../../support/playback_options';
import { fastClock, linkedLight, useBuiltInModels } from './apply_support';

/**
 * The picture is 43 wide but the matrix 48, so a sent grid gains five columns of padding: stored
 * frames are 48 pixels wide although the tests build 43.
 */
const model48 = new DeviceModelInfo({
  model: 'M',
  displayName: 'M',
  width: 43,
  height: 16,
  physicalWidth: 48,
  physicalHeight: 16,
});
const grid = (w: number, h: number, colour = 0xffff0000, model = model48) =>
  PixelGrid.fromCells(
    Array.from({ length: h }, () => new Array<number>(w).fill(colour)),
    model,
  );

let restoreModels: () => void;
let restoreLog: () => void;
const disposers: (() => void)[] = [];
beforeAll(() => {
  restoreModels = useBuiltInModels();
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  // Taking the list empty with splice(0) before running it keeps a light from being disposed again
  // after the next test.
  for (const d of disposers.splice(0)) d();
});
afterAll(() => {
  restoreLog();
  restoreModels();
});

/**
 * The format bits decide how frames travel: in these tests 0x02 gives plain frames, 0x06
 * run-length packets and 0 no usable format.
 */
async function light(frameDataFormats = 0x06, faults: LightFaults = {}) {
  const ctx = await linkedLight({ clock: fastClock(20), profile: { frameDataFormats }, faults });
  disposers.push(
    () => ctx.notifier.dispose(),
    () => void ctx.service.disconnect(),
  );
  return ctx;
}

describe('frame-data sends', () => {
  it('sends a picture with overlays as three frames, the overlays cropped to the picture', async () => {
    const { notifier, transfers, light: l } = await light();
    const overlays = [grid(60, 20, 0xff00ff00), grid(16, 16, 0xff0000ff)];
    // One picture and two overlays make frameCount 3. The mask 0b10 comes back as frameKinds 2,
    // the arguments after the overlays as overlayMode 3 and playCount 2, and partitionId 9 is the
    // key under which the light stores the program.
    await transfers.sendPixelData(grid(43, 16), 0b10, overlays, 3, 2, { partitionId: 9 });
    const p = l.programs.get(9)!;
    expect([p.info.frameCount, p.info.contentType, p.info.frameKinds, p.info.overlayMode, p.info.playCount]).toEqual([
      3, 1, 2, 3, 2,
    ]);
    // The 60x20 overlay still fills the last cell of the 48x16 matrix, so it is cut to the matrix
    // rather than to the 43 columns of the picture.
    expect(l.pixelRows(1, p)[15]![47]).toBe(0x00ff00);
    // The 16x16 overlay stays at the left edge: column 15 is lit and column 16 dark, whereas
    // centring it would have started it at column 16.
    expect(l.pixelRows(2, p)[0]!.slice(15, 17)).toEqual([0x0000ff, 0x000000]);
    expect(notifier.state.statusMessage).toBe('应用成功');
  });

  it.each([
    [60, 0, 1],
    [1, 30, 10],
  ])('plays an animation at speed 5 whatever its fps (%i), stay %i clamped to %i', async (fps, stay, expected) => {
    const { transfers, light: l } = await light();
    await transfers.sendGifFrames([grid(43, 16), grid(43, 16, 0xff00ff00)], 1, stay, { fps });
    // Both rows expect speed 5, so fps 60 and fps 1 make no difference, while a stay of 0 is
    // raised to 1 and one of 30 lowered to 10.
    expect([l.display?.info.speed, l.display?.info.stayTime, l.display?.info.frameCount]).toEqual([5, expected, 2]);
  });

  it('fails after A0 when the light declares neither frame format', async () => {
    const { notifier, transfers, light: l } = await light(0);
    await expect(transfers.sendPixelData(grid(43, 16), 0, [], 0, 1)).rejects.toThrow('不支持帧数据下发');
    expect(l.commandsOf(ProtocolCommand.programInfo)).toHaveLength(1);
    expect(notifier.state.statusMessage).toBe('投屏失败[单帧]：操作失败，请重试');
  });

  it('shows the refusal of A0 in the status', async () => {
    const { notifier, transfers } = await light(0x06, { resultCodes: { [ProtocolCommand.programInfo]: 2 } });
    await expect(transfers.sendGifFrames([grid(43, 16)], 1, 5)).rejects.toThrow('BtCommandRejectedException');
    expect(notifier.state.statusMessage).toBe('GIF投屏失败：设备拒绝该操作');
  });

  it('resumes plain frames from the index a not-ready answer names', async () => {
    const { transfers, light: l } = await light(0x02, { a1AckScript: [{ result: 8, index: 3 }] });
    const frames = Array.from({ length: 4 }, (_, i) => grid(43, 16, 0xff000000 + i * 40));
    await transfers.sendGifFrames(frames, 1, 5);
    const indexes = l.commandsOf(ProtocolCommand.frameData).map((c) => (c.payload[1]! << 8) | c.payload[2]!);
    // Packets 0 to 4 are out when the answer naming index 3 takes effect, so 3 and 4 are sent a
    // second time before 5 follows.
    expect(indexes.slice(0, 8)).toEqual([0, 1, 2, 3, 4, 3, 4, 5]);
    expect(l.display?.format).toBe('A1');
  });

  it.each([
    ['plain frames', 0x02, 'plain'],
    ['run-length packets', 0x06, 'runLength'],
  ] as const)(
    'reports its progress over %s as counts, until the result takes the status line',
    async (_, formats, phase) => {
      const { notifier, transfers } = await light(formats);
      const reports: { progress: TransferProgress; status: string }[] = [];
      const stop = notifier.subscribe((state) => {
        if (state.transferProgress) reports.push({ progress: state.transferProgress, status: state.statusMessage });
      });
      const frames = Array.from({ length: 6 }, (_, i) => grid(43, 16, 0xff000000 + i * 0x203040));
      await transfers.sendGifFrames(frames, 1, 5);
      stop();
      expect(reports.length).toBeGreaterThan(1);
      // The total of the first report is the yardstick: it may not change during the transfer, and
      // done has to stay between 0 and it.
      const total = reports[0]!.progress.total;
      for (const { progress } of reports) {
        expect([progress.phase, progress.total]).toEqual([phase, total]);
        expect(progress.done).toBeGreaterThanOrEqual(0);
        expect(progress.done).toBeLessThanOrEqual(total);
      }
      expect(new Set(reports.map((r) => r.status))).toEqual(new Set(['']));
      expect([notifier.state.transferProgress, notifier.state.statusMessage]).toEqual([null, 'GIF 投屏完成 (6帧)']);
    },
  );

  it('starts the transfer animation once until a send without it', async () => {
    const { transfers, light: l } = await light();
    const f4 = () => l.commandsOf(ProtocolCommand.triggerTest).length;
    await transfers.sendPixelData(grid(43, 16), 0, [], 0, 1, { enableTransferAnim: true });
    await transfers.sendPixelData(grid(43, 16), 0, [], 0, 1, { enableTransferAnim: true });
    expect(f4()).toBe(1);
    await transfers.sendPixelData(grid(43, 16), 0, [], 0, 1);
    // The send before this one left the option out, which re-arms the trigger, so the count goes
    // from 1 to 2.
    await transfers.sendPixelData(grid(43, 16), 0, [], 0, 1, { enableTransferAnim: true });
    expect(f4()).toBe(2);
  });

  it.each([
    [[], '作品像素网格无效，无法投屏'],
    [[[1, 2], [3]], '作品像素网格数据异常，无法投屏'],
  ])('refuses a grid that cannot be fitted %#', (rows, message) => {
    expect(() => centerPadArtworkGridToPhysical(PixelGrid.fromCells(rows, model48))).toThrow(message);
  });
});

describe('DeviceNotifierArtworkSender', () => {
  const options = samplePlaybackOptions;
  const payload = (artworkType: number, frames: number) =>
    ({
      artworkType,
      pixelWidth: 43,
      pixelHeight: 16,
      frames: Array.from({ length: frames }, () => grid(43, 16).cells),
    }) as unknown as ArtworkContentPayload;

  it('sends nothing for a still work of two frames', async () => {
    const { notifier, light: l } = await light();
    const sender = deviceNotifierArtworkSender(notifier);
    await expect(sender.send(new ArtworkDeviceSendRequest(payload(0, 2), options, undefined, false))).rejects.toThrow();
    // The mismatch between type and frame count is caught before anything is announced to the
    // light.
    expect(l.commandsOf(ProtocolCommand.programInfo)).toHaveLength(0);
  });

  it('reports a time-out after the link dropped as a lost link', async () => {
    const { notifier, light: l } = await light(0x02, { a1AckScript: ['silent'] });
    const sender = deviceNotifierArtworkSender(notifier);
    const sending = sender.send(new ArtworkDeviceSendRequest(payload(1, 3), options, undefined, false));
    // This timer runs on real time: 30 ms here are 600 ms on the link's clock. The link drops
    // while the answer to the frame data is withheld.
    setTimeout(() => l.dropLink(), 30);
    const failure = await sending.catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'DEVICE_DISCONNECTED' });
  });

  it('maps a light without frame formats to a firmware refusal', async () => {
    const { notifier } = await light(0);
    const failure = await deviceNotifierArtworkSender(notifier)
      .send(new ArtworkDeviceSendRequest(payload(0, 1), options, undefined, false))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArtworkDeviceSendException);
    expect(failure).toMatchObject({ code: 'FIRMWARE_REJECTED', retryable: false });
  });

  // A device without pixel sizes falls back to 43x16 for the matrix too; given sizes change the
  // physical half and leave the picture size at 43x16.
  it.each([
    [new LedDevice('AA', 'X'), [43, 16, 43, 16]],
    [new LedDevice('AA', 'X', { pixelWidth: 48, pixelHeight: 16 }), [43, 16, 48, 16]],
  ])('reads the active model of a linked light %#', (device, sizes) => {
    const m = activeDeviceModelOf(new DeviceState({ connectedDevice: device }));
    expect([m.width, m.height, m.physicalWidth, m.physicalHeight, m.model]).toEqual([...sizes, 'ACTIVE_DEVICE']);
  });
});
