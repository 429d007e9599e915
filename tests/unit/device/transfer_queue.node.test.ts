// Frame-data sends asked for together, through the emulated light: each runs alone, in the order
// asked, and tells its own caller the truth; the light and the device state end on the last one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { LedDevice, PixelGrid } from '../../../src/models/device';
import { ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { setLogSink } from '../../../src/utils/log';
import { fastClock, linkedLight, shown, useBuiltInModels } from '../apply/apply_support';

const model = new DeviceModelInfo({
  model: 'M',
  displayName: 'M',
  width: 48,
  height: 16,
  physicalWidth: 48,
  physicalHeight: 16,
});
const colours = [0xffff0000, 0xff0000ff, 0xff00ff00, 0xffffff00, 0xffff00ff, 0xff00ffff, 0xffffffff];
const colour = (i: number) => colours[i % colours.length]! - (i >> 3) * 0x080808;
/** A picture of one colour with a marker column, so that no two pictures of a run look alike. */
const picture = (i: number) =>
  PixelGrid.fromCells(
    Array.from({ length: 16 }, (_, y) =>
      Array.from({ length: 48 }, (_, x) => (x === i % 48 && y === 0 ? 0xff000000 : colour(i))),
    ),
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
  for (const d of disposers.splice(0)) d();
});
afterAll(() => {
  restoreLog();
  restoreModels();
});

async function light(frameDataFormats: number) {
  const ctx = await linkedLight({ clock: fastClock(20), profile: { frameDataFormats } });
  disposers.push(
    () => ctx.notifier.dispose(),
    () => void ctx.service.disconnect(),
  );
  return ctx;
}

type Ctx = Awaited<ReturnType<typeof light>>;

/** Starts every send at once; each settles with its own outcome, in the order it finished. */
async function sendTogether(ctx: Ctx, count: number, mixed: boolean) {
  const finished: number[] = [];
  const grids = Array.from({ length: count }, (_, i) => picture(i));
  const outcomes = await Promise.allSettled(
    grids.map((grid, i) => {
      // Mixed runs put two-frame animations between the pictures; the last is always a picture.
      const send =
        mixed && i % 2 === 1 && i !== count - 1
          ? ctx.transfers.sendGifFrames([grid, picture(i + 100)], 1, 5)
          : ctx.transfers.sendPixelData(grid, 0, [], 0, 1);
      return send.then(() => finished.push(i));
    }),
  );
  return { outcomes, finished, last: grids.at(-1)! };
}

function expectShowing(ctx: Ctx, grid: PixelGrid) {
  const program = ctx.light.display!;
  expect(program.frames565).toHaveLength(1);
  expect(ctx.light.pixelRows(0, program)).toEqual(grid.cells.map((row) => row.map(shown)));
  expect(ctx.notifier.state.pixelGrid).toBe(grid);
}

describe('frame-data sends asked for together', () => {
  it.each([
    ['plain frames (A1)', 2, 0x02, false],
    ['plain frames (A1)', 20, 0x02, false],
    ['run-length (A2)', 2, 0x06, false],
    ['run-length (A2)', 20, 0x06, false],
    ['plain frames (A1), pictures and animations', 20, 0x02, true],
    ['run-length (A2), pictures and animations', 20, 0x06, true],
  ])(
    'over %s, %i at once: each succeeds in turn and the light shows the last',
    async (_, count, formats, mixed) => {
      const ctx = await light(formats);
      const { outcomes, finished, last } = await sendTogether(ctx, count, mixed);
      expect(outcomes.map((o) => o.status)).toEqual(new Array(count).fill('fulfilled'));
      expect(finished).toEqual([...Array(count).keys()]);
      expectShowing(ctx, last);
      expect(ctx.notifier.state.statusMessage).toBe('应用成功');
      // Each transfer described its program once: no transfer ran inside another.
      expect(ctx.light.commandsOf(ProtocolCommand.programInfo)).toHaveLength(count);
    },
    30_000,
  );

  it('a dropped link fails the running and the waiting send, and leaves the queue free', async () => {
    const ctx = await light(0x06);
    const running = ctx.transfers.sendGifFrames(
      Array.from({ length: 12 }, (_, i) => picture(i)),
      1,
      5,
    );
    const waiting = ctx.transfers.sendPixelData(picture(1), 0, [], 0, 1);
    await vi.waitFor(() => expect(ctx.light.commandsOf(ProtocolCommand.frameDataRle).length).toBeGreaterThan(0), {
      timeout: 5000,
      interval: 5,
    });
    ctx.light.dropLink();
    await expect(running).rejects.toThrow();
    await expect(waiting).rejects.toThrow();
    expect(ctx.notifier.state.pixelGrid).not.toBe(picture(1));

    await ctx.notifier.connectDevice(new LedDevice(ctx.address, ctx.light.profile.name));
    const next = picture(5);
    await ctx.transfers.sendPixelData(next, 0, [], 0, 1);
    expectShowing(ctx, next);
  }, 30_000);
});
