// Expression reminder uploads from the dev backend through the apply service and the real
// DeviceNotifier to the emulated light: program slots, their binding and the bytes of F3.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/server';
import { ReminderController } from '../../../src/pages/reminder/reminder_controller';
import { deviceNotifierArtworkSender } from '../../../src/providers/device/artwork_sender';
import { ArtworkApplyService, applyArtworkProgramBatch } from '../../../src/services/artwork_apply_service';
import type { BackendClient } from '../../../src/services/backend_client';
import { FrameCodec, ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { DeviceApi } from '../../../src/services/device_api';
import { ExpressionReminderApi } from '../../../src/services/expression_reminder_api';
import { backendWorkApiTransport, WorkApi } from '../../../src/services/work_api';
import { setLogSink } from '../../../src/utils/log';
import { backendWithClient, clientSession, fastClock, linkedLight, useBuiltInModels } from '../apply/apply_support';

/**
 * Every session, issued token and apply snapshot uses this one id, so the apply service's
 * ownership checks see a single unchanging login.
 */
const RIDER = 10001;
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
  // splice(0) empties the shared list while handing its entries over, so a later test never runs
  // the same disposers again. They run in registration order: notifier, Bluetooth service,
  // controller.
  for (const d of disposers.splice(0)) d();
});
afterAll(async () => {
  restoreLog();
  restoreModels();
  await backend.close();
});

async function page() {
  const ctx = await linkedLight({ clock: fastClock(20) });
  disposers.push(
    () => ctx.notifier.dispose(),
    () => void ctx.service.disconnect(),
  );
  // The apply service and the batch below share this one session. Both must capture and check the
  // same snapshot, or an upload would look as if its login had changed half-way.
  const session = clientSession(client, RIDER);
  const service = new ArtworkApplyService({
    workApi: new WorkApi(backendWorkApiTransport(client)),
    deviceContextLoader: (accessToken) => new DeviceApi(client).getContext({ accessToken }),
    deviceSender: deviceNotifierArtworkSender(ctx.notifier),
    captureAuthSnapshot: session.capture,
    ownsAuthSnapshot: session.owns,
  });
  const toasts: string[] = [];
  const controller = new ReminderController({
    api: new ExpressionReminderApi(client),
    resolutionCode: async () => '43_16',
    pinnedWorks: async () => [],
    isConnected: () => true,
    resetTransferAnimation: () => ctx.notifier.resetTransferAnimation(),
    applyBatch: (args) =>
      applyArtworkProgramBatch({
        ...args,
        applyWithAuth: (request, snapshot) => service.applyWithAuth(request, snapshot),
        captureAuth: session.capture,
        ownsAuth: session.owns,
      }),
    bindTrigger: (slots, source) => ctx.notifier.bindTrigger(slots, source),
    testTrigger: (source) => ctx.notifier.testTrigger(source),
    toast: (text) => toasts.push(text),
    // Waits inside the controller resolve at once, so only the transfer itself takes time.
    sleep: async () => {},
  });
  disposers.push(() => controller.dispose());
  return { ...ctx, controller, toasts };
}

/**
 * Takes the payload of each recorded bind command and frames it again with the codec, so the
 * expectations can spell out header, length and trailing bytes as well as the payload.
 */
const bindFrames = (light: { commandsOf(cmd: number): { payload: Uint8Array }[] }) =>
  light
    .commandsOf(ProtocolCommand.triggerBind)
    .map((c) => [...FrameCodec.encodeFrame(ProtocolCommand.triggerBind, c.payload)]);

describe('uploads to the emulated light', () => {
  it('three driving works become programs 0 to 2 bound to source 1', async () => {
    const { controller, light, toasts } = await page();
    // The works reach the controller through the backend: they are stored here and read back by
    // loadSavedSettings. Scene 2 is driving here, while the light knows driving as source 1, so
    // the two numberings must not be mixed.
    await new ExpressionReminderApi(client).replaceScene(2, [1001, 1004, 1006]);
    await controller.loadSavedSettings();
    await controller.uploadCurrentExpressionReminder();
    expect(toasts).toEqual(['「行驶中」表情上传完成']);
    // The length field 0x000d counts the whole frame, 13 bytes from 0xaa to 0x88. After F3 come
    // source 1, a 0x01, the count 3 and the slots 0, 1 and 2.
    expect(bindFrames(light)).toEqual([[0xaa, 0x55, 0x00, 0x0d, 0xf3, 0x01, 0x01, 0x03, 0x00, 0x01, 0x02, 0xfd, 0x88]]);
    expect(light.triggerBindings.get(1)).toEqual([0, 1, 2]);
  }, 30_000);

  it('the left turn goes to program 35 on source 2', async () => {
    const { controller, light } = await page();
    await new ExpressionReminderApi(client).replaceScene(0, [1001]);
    await controller.loadSavedSettings();
    // Without this the driving tab stays selected, as the upload above shows, and the scene saved
    // here would not be the one sent.
    controller.selectTab('leftTurn');
    await controller.uploadCurrentExpressionReminder();
    // One slot makes the frame 11 bytes, 0x0b, and program 35 travels as 0x23.
    expect(bindFrames(light)).toEqual([[0xaa, 0x55, 0x00, 0x0b, 0xf3, 0x02, 0x01, 0x01, 0x23, 0x0b, 0x5c]]);
  }, 30_000);
});
