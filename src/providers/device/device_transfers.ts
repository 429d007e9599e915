// Program information (A0) and frame data for the light: still pictures with overlays, animations
// and scrolling texts, sent plain (A1 windows) or run-length encoded (A2), with the fallback from a
// timed-out A2 transfer to plain frames. DeviceNotifier hands out one DeviceTransfers per light,
// loading this module on the first ask.
import { PixelGrid } from '../../models/device';
import { ArtworkDeviceSendException } from '../../services/artwork_apply/device_send_contract';
import { sendA1FramesWithAckStateMachine } from '../../services/bluetooth/a1_transfer';
import {
  BtCommandRejectedException,
  BtDisconnectedException,
  TimeoutException,
} from '../../services/bluetooth/bt_exceptions';
import { BtConnectionState } from '../../services/bluetooth/classic_bt_service';
import {
  type ColorBlock,
  extractFontColorsFromFrame,
  FrameCodec,
  PartitionInfo,
  ProtocolCommand,
  ProtocolConstants,
  TriggerSource,
} from '../../services/bluetooth/frame_codec';
import { logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import type { DeviceLinkAccess } from './device_link';

const A1_MAX_PAYLOAD = ProtocolConstants.a1MaxPayload;
const A2_MAX_FRAME = ProtocolConstants.a2MaxFrameBytes;
/**
 * Partition id sent in A0 when the caller names none.
 */
const DEFAULT_PARTITION = 255;

/** The text appended to a failed send's status. */
export function transferFailureReason(error: unknown): string {
  // The user sees one of these fixed texts, not the error's own message. An error of another type
  // gets the general text at the end.
  if (error instanceof TimeoutException) return '操作超时，请重试';
  if (error instanceof BtDisconnectedException) return '设备连接已断开';
  if (error instanceof BtCommandRejectedException) return '设备拒绝该操作';
  return '操作失败，请重试';
}

// ---- pixels -------------------------------------------------------------------------------------

/** RGB565, high byte first, row by row; as many columns as the first row. */
export function gridToRgb(grid: PixelGrid): Uint8Array {
  const rows = grid.cells;
  const columns = rows[0]?.length ?? 0;
  // Two bytes per pixel, so a 32x16 grid gives 1024 bytes. An empty grid gives an empty array.
  const out = new Uint8Array(rows.length * columns * 2);
  let o = 0;
  for (const row of rows) {
    for (let x = 0; x < columns; x++) {
      // A row shorter than the first is filled with 0, which is black, and cells beyond the first
      // row's length are ignored. The output size therefore always matches the allocation above.
      const argb = row[x] ?? 0;
      // Alpha is dropped, and red, green and blue keep their top 5, 6 and 5 bits. For 0xffff8040
      // the parts are 31, 32 and 8, giving the word 0xfc08, written as fc and then 08.
      const word = ((((argb >>> 16) & 0xff) >> 3) << 11) | ((((argb >>> 8) & 0xff) >> 2) << 5) | ((argb & 0xff) >> 3);
      out[o++] = word >> 8;
      out[o++] = word & 0xff;
    }
  }
  return out;
}

/**
 * Joins the frames in order with no separator or header between them. The A0 zone announces one
 * frame size, taken from the first frame, so callers must pass frames of equal size for the
 * boundaries to fall where the zone says.
 */
export function combineFrames(frames: readonly PixelGrid[]): Uint8Array {
  const parts = frames.map(gridToRgb);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The grid on a canvas of its model's physical size (centred, cropped or padded with black). */
export function centerPadArtworkGridToPhysical(grid: PixelGrid): PixelGrid {
  const rows = grid.cells;
  const columns = rows[0]?.length ?? 0;
  if (rows.length === 0 || columns === 0) throw ArtworkDeviceSendException.gridInvalid('作品像素网格无效，无法投屏');
  // Ragged rows are refused before resizing, because the width is judged by the first row alone.
  if (rows.some((row) => row.length !== columns)) {
    throw ArtworkDeviceSendException.gridInvalid('作品像素网格数据异常，无法投屏');
  }
  const { physicalWidth, physicalHeight } = grid.model;
  // A grid that already fits is returned as the same object, not as a copy.
  if (columns === physicalWidth && rows.length === physicalHeight) return grid;
  return PixelGrid.fromCells(PixelGrid.resizeGrid(rows, physicalWidth, physicalHeight), grid.model);
}

/** The overlay copied from the top-left corner onto a black grid of the picture's size. */
export function normalizeOverlayFrame(overlay: PixelGrid, picture: PixelGrid): PixelGrid {
  // The size comes from the picture and not from the overlay, so that each overlay encodes to as
  // many bytes as the picture it is sent with.
  const width = picture.cells[0]?.length ?? 0;
  const height = picture.cells.length;
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const source = overlay.cells[y];
    const row = new Array<number>(width);
    // Cells the overlay lacks become opaque black, and cells outside the picture are dropped. A
    // 2x1 overlay on a 4x2 picture fills the first two cells of the top row and leaves the other
    // six black.
    for (let x = 0; x < width; x++) row[x] = source?.[x] ?? 0xff000000;
    rows.push(row);
  }
  return PixelGrid.fromCells(rows, overlay.model);
}

/**
 * Drops the fraction and keeps the result within 1 to 10: 0 becomes 1, 3.9 becomes 3 and 25
 * becomes 10.
 */
export function resolveAnimationStayTime(stay: number): number {
  return Math.min(10, Math.max(1, Math.trunc(stay)));
}

// ---- the exchange -------------------------------------------------------------------------------

export interface TransmitRawArgs {
  colorBlocks: readonly ColorBlock[];
  contentType: number;
  effect: number;
  speed: number;
  enableTransferAnim: boolean;
  fontColorDirection: number;
  /**
   * Must agree with the number of frames joined in frameData, since transmitRaw does not compare
   * the two.
   */
  frameCount: number;
  /**
   * Used only for its measurements when the zone is built. Its pixels are sent only as part of
   * frameData.
   */
  firstFrame: PixelGrid;
  /** Zone size; the first frame's size unless given. */
  zoneWidth?: number;
  zoneHeight?: number;
  partitionId: number | undefined;
  frameData: Uint8Array;
  playCount: number;
  stayTime: number;
  frameKinds?: number;
  overlayMode?: number;
  perPageChars?: number;
}

/**
 * The zone size and the frame size are kept apart. The zone takes the given size or the grid's own
 * width and height, while the frame is measured from the cells that were encoded, because
 * frameBytes must match the bytes each frame takes up in frameData. A 32x16 frame gives 32 * 16 *
 * 2 = 1024.
 */
function buildZone(a: TransmitRawArgs): PartitionInfo {
  const first = a.firstFrame;
  const hasRows = first.cells.length > 0;
  // Without any rows there is nothing to measure, so the grid's own width and height stand in.
  const frameWidth = hasRows ? (first.cells[0]?.length ?? 0) : first.width;
  const frameHeight = hasRows ? first.cells.length : first.height;
  return new PartitionInfo({
    width: a.zoneWidth ?? first.width,
    height: a.zoneHeight ?? first.height,
    contentType: a.contentType,
    effect: a.effect,
    speed: a.speed,
    stayTime: a.stayTime,
    playCount: a.playCount,
    fontColorDirection: a.fontColorDirection,
    colorBlocks: a.colorBlocks,
    frameCount: a.frameCount,
    frameWidth,
    frameHeight,
    frameBytes: frameWidth * frameHeight * 2,
    perPageChars: a.perPageChars ?? 0,
    overlayMode: a.overlayMode ?? 0,
    frameKinds: a.frameKinds ?? 0,
  });
}

/**
 * Sends F4 at most once while the flag on the link stays set. The flag outlives a single transfer,
 * and a later transfer without animation clears it here, so the next one that wants the animation
 * sends the command again.
 */
async function startTransferAnimation(link: DeviceLinkAccess, enable: boolean): Promise<void> {
  if (!enable) {
    link.transferAnimStarted = false;
    return;
  }
  const caps = link.state.connectedDevice?.capabilities ?? null;
  // Missing capabilities also end here: the first test is true for null, so the second is reached
  // only with a real object. The transfer goes on without the animation.
  if (!caps?.supportsTransferring || !caps.hasTriggerSimulation) {
    logLine('[投屏] 设备未声明传输动画能力（bit8/0x1A），跳过 F4(08)');
    return;
  }
  if (link.transferAnimStarted) return;
  await link.sendCommand(ProtocolCommand.triggerTest, Uint8Array.of(TriggerSource.transferring));
  // Set only after the command succeeded, so a failed F4 is tried again by the next transfer.
  link.transferAnimStarted = true;
  logLine('[投屏] 已发送 F4(08) 开启传输动画');
}

/** A0, then the frame data on the path the light's declared formats allow. */
export async function transmitRaw(link: DeviceLinkAccess, a: TransmitRawArgs): Promise<void> {
  const start = link.clock.now();
  const elapsed = () => link.clock.now() - start;
  const zone = buildZone(a);
  // Built once and kept, because the fallback from A2 sends the same description a second time.
  const programInfo = FrameCodec.buildProgramInfoPayload([zone], a.partitionId ?? DEFAULT_PARTITION);
  logLine(
    `[投屏] 第1步: 发送 A0 节目信息 (分区数量=1, 类型=${zone.contentType}, 尺寸=${zone.frameWidth}x${zone.frameHeight}, 帧数=${zone.frameCount})`,
  );
  // Runs before A0 and outside the try, so a failing F4 ends the transfer before the program is
  // described and without the A0 status message.
  await startTransferAnimation(link, a.enableTransferAnim);
  try {
    await link.sendCommand(ProtocolCommand.programInfo, programInfo);
  } catch (error) {
    logLine(`[投屏] event=DEVICE_RENDER_A0 stage=FAILED ${safeDiagnosticFields(error)}`);
    // Still pictures and animations replace this message with their own when they catch the
    // rethrown error. For scrolling texts it stays on the status line.
    link.update({ statusMessage: `投屏失败[A0]：${transferFailureReason(error)}` });
    throw error;
  }
  logLine(`[投屏] A0 成功 (${elapsed()}ms)`);

  const caps = link.state.connectedDevice?.capabilities ?? null;
  // A2 is chosen whenever the light declares it, even if A1 is declared too. With unknown
  // capabilities the choice stays on A1, and only a light that declares neither format is refused.
  let useA2 = false;
  if (caps) {
    if (caps.supportsA2) useA2 = true;
    else if (!caps.supportsA1) {
      const text = '设备不支持帧数据下发（FRAME_DATA_FORMATS 未声明 A1/A2）';
      link.update({ statusMessage: `投屏失败: ${text}` });
      throw new Error(text);
    }
  }
  logLine(`[投屏] 第2步: 选择路径 A2=${useA2} (capabilities=${caps !== null})`);
  logLine(
    `[投屏] 通道上限: frameMaxBytes=${A2_MAX_FRAME}, a2Mtu=${A2_MAX_FRAME}, a1MaxPayload=${A1_MAX_PAYLOAD}, payloadBytes=${a.frameData.length}`,
  );

  if (useA2) {
    try {
      await sendA2Frames(link, A2_MAX_FRAME, a.frameData);
      logLine(`[投屏] A2 完成 (累计 ${elapsed()}ms)`);
      return;
    } catch (error) {
      const stillLinked = link.service.connectionState === BtConnectionState.connected;
      // Plain frames are worth trying only if A2 timed out, the link is still up and the light
      // declares A1. In other cases the A2 error goes to the caller unchanged.
      if (!(error instanceof TimeoutException) || !stillLinked || !caps?.supportsA1) throw error;
      logLine(`[投屏] event=DEVICE_RENDER_A2 stage=FALLBACK ${safeDiagnosticFields(error)}`);
      link.update({ statusMessage: 'RLE 压缩投屏失败，切换为普通投屏...' });
    }
    // The light dropped the half-received program: describe it again before plain frames.
    await link.sendCommand(ProtocolCommand.programInfo, programInfo);
    // An error on this second attempt is not caught here, so there is no further fallback.
    await sendA1Frames(link, A1_MAX_PAYLOAD, a.frameData);
    logLine(`[投屏] A1(重发A0后) 完成 (累计 ${elapsed()}ms)`);
    return;
  }
  logLine(`[投屏] A1 路径, payloadBytes=${a.frameData.length}`);
  await sendA1Frames(link, A1_MAX_PAYLOAD, a.frameData);
  logLine(`[投屏] A1 完成 (累计 ${elapsed()}ms)`);
}

/** Plain chunks in acknowledged windows, written outside the command queue. */
export async function sendA1Frames(link: DeviceLinkAccess, maxPayload: number, data: Uint8Array): Promise<void> {
  const payloads = FrameCodec.buildFrameDataPayloads(maxPayload, data);
  // With nothing to send, no acknowledgement is waited for and the transfer counts as done.
  if (payloads.length === 0) return;
  const count = payloads.length;
  // The state machine decides when each packet goes out and reads the light's answers from the
  // receive stream, while the callback only writes and reports. Another transfer reading the same
  // stream would mix up the answers, which is why the sends go through FrameTransferQueue.
  await sendA1FramesWithAckStateMachine(
    payloads,
    link.service.receiveStream,
    async (index, framed) => {
      await link.service.sendRaw(framed);
      // Progress counts packets written, not acknowledged. The index starts at 0, so the first of
      // four reports 1 of 4. A single packet reports nothing.
      if (count >= 2) link.update({ transferProgress: { done: index + 1, total: count, phase: 'plain' } });
    },
    link.clock,
  );
}

/** Run-length packets through the service's acknowledged A2 session. */
export async function sendA2Frames(link: DeviceLinkAccess, maxFrame: number, data: Uint8Array): Promise<void> {
  const payloads = FrameCodec.buildFrameDataRlePayloads(maxFrame, data);
  if (payloads.length === 0) return;
  // Summed for the log line only. The service receives the separate packets.
  const compressed = payloads.reduce((n, p) => n + p.length, 0);
  logLine(`[投屏] A2 分包数=${payloads.length} originalBytes=${data.length} compressedBytes=${compressed}`);
  await link.service.sendA2Frames(payloads, (acked, total) => {
    // Here done counts acknowledged packets, unlike the plain path, which counts written ones.
    link.update({ transferProgress: { done: acked, total, phase: 'runLength' } });
  });
}

// ---- the three sends ----------------------------------------------------------------------------

export interface PixelDataOptions {
  /**
   * Applies only to a picture without overlays, since any overlay forces content type 1. The
   * default is 0.
   */
  contentType?: number;
  enableTransferAnim?: boolean;
  partitionId?: number;
}

export async function sendPixelData(
  link: DeviceLinkAccess,
  grid: PixelGrid,
  frameKinds: number,
  overlays: readonly PixelGrid[],
  overlayMode: number,
  playCount: number,
  options: PixelDataOptions = {},
): Promise<void> {
  try {
    // Fitting comes first because it can throw on a bad grid, and nothing has been sent to the
    // light at that point.
    const fitted = centerPadArtworkGridToPhysical(grid);
    // Overlays are matched to the fitted picture, not to the original grid, so that all frames
    // have one size.
    const normalized = overlays.map((o) => normalizeOverlayFrame(o, fitted));
    const frameData = combineFrames([fitted, ...normalized]);
    // The brightness in the state goes to the light ahead of the program itself.
    await link.setBrightness(link.state.brightness);
    // The picture counts as the first frame: with two overlays frameCount is 3 and the content
    // type is 1.
    await transmitRaw(link, {
      colorBlocks: [],
      contentType: normalized.length > 0 ? 1 : (options.contentType ?? 0),
      effect: 1,
      speed: 5,
      enableTransferAnim: options.enableTransferAnim ?? false,
      fontColorDirection: 0,
      frameCount: 1 + normalized.length,
      firstFrame: fitted,
      partitionId: options.partitionId,
      frameData,
      playCount,
      stayTime: 5,
      frameKinds,
      overlayMode,
      perPageChars: 0,
    });
    // The state keeps the grid as the caller gave it, not the padded or cropped copy that was
    // sent. Setting the message also clears the transfer progress.
    link.update({ pixelGrid: grid, statusMessage: '应用成功' });
  } catch (error) {
    logLine(`[sendPixelData] event=DEVICE_RENDER stage=FAILED ${safeDiagnosticFields(error)}`);
    link.update({ statusMessage: `投屏失败[单帧]：${transferFailureReason(error)}` });
    throw error;
  }
}

export interface GifFramesOptions {
  enableTransferAnim?: boolean;
  /** Does not change the bytes sent: the light plays animations at its own speed 5. */
  fps?: number;
  partitionId?: number;
}

export async function sendGifFrames(
  link: DeviceLinkAccess,
  frames: readonly PixelGrid[],
  playCount: number,
  stayTime: number,
  options: GifFramesOptions = {},
): Promise<void> {
  const first = frames[0];
  // An empty list ends quietly, with no command sent and the status unchanged.
  if (!first) return;
  try {
    // Each frame is fitted before the first command, so one invalid frame fails the whole
    // animation without disturbing the light.
    const fitted = frames.map(centerPadArtworkGridToPhysical);
    await link.setBrightness(link.state.brightness);
    await transmitRaw(link, {
      colorBlocks: [],
      contentType: 0,
      effect: 1,
      speed: 5,
      enableTransferAnim: options.enableTransferAnim ?? false,
      fontColorDirection: 0,
      frameCount: fitted.length,
      firstFrame: fitted[0]!,
      partitionId: options.partitionId,
      frameData: combineFrames(fitted),
      playCount,
      stayTime: resolveAnimationStayTime(stayTime),
    });
    // Only the first frame, in its original size, is kept as the grid in the state.
    link.update({ pixelGrid: first, statusMessage: `GIF 投屏完成 (${frames.length}帧)` });
  } catch (error) {
    logLine(`[sendGifFrames] event=DEVICE_RENDER stage=FAILED ${safeDiagnosticFields(error)}`);
    link.update({ statusMessage: `GIF投屏失败：${transferFailureReason(error)}` });
    throw error;
  }
}

/** How the light plays a scrolling text. */
export interface ScrollTextParams {
  /**
   * These values reach the A0 zone unchanged. In particular stayTime is not limited to 1 to 10 as
   * it is for animations.
   */
  readonly effect: number;
  readonly speed: number;
  readonly fontColorDirection: number;
  readonly overlayMode: number;
  readonly perPageChars: number;
  readonly playCount: number;
  readonly stayTime: number;
  /** The font colours; without them they are read from the first frame. */
  readonly colorBlocks?: readonly ColorBlock[];
  readonly enableTransferAnim?: boolean;
  readonly partitionId?: number;
}

export async function sendScrollText(
  link: DeviceLinkAccess,
  frames: readonly PixelGrid[],
  params: ScrollTextParams,
): Promise<void> {
  const first = frames[0];
  if (!first) return;
  const { effect, speed, fontColorDirection, overlayMode, perPageChars, playCount, stayTime } = params;
  // An empty list given by the caller counts as given, so the colours are read from the frame only
  // when the field is absent.
  const colorBlocks = params.colorBlocks ?? extractFontColorsFromFrame(first.cells, fontColorDirection).colorBlocks;
  // There is no catch in this function, so errors from here on go to the caller, and a failure
  // after A0 leaves no text specific to scrolling on the status line.
  await link.setBrightness(link.state.brightness);
  // Frames are not fitted to the light. The zone takes the model's size while the frame size still
  // comes from the cells, so a text wider than the light keeps its full width. On success neither
  // pixelGrid nor a final status message is set here.
  await transmitRaw(link, {
    colorBlocks,
    contentType: 2,
    effect,
    speed,
    enableTransferAnim: params.enableTransferAnim ?? false,
    fontColorDirection,
    frameCount: frames.length,
    firstFrame: first,
    zoneWidth: first.model.physicalWidth,
    zoneHeight: first.model.height,
    partitionId: params.partitionId,
    frameData: combineFrames(frames),
    playCount,
    stayTime,
    overlayMode,
    perPageChars,
  });
}

// ---- the light's transfers ---------------------------------------------------------------------

/**
 * Frame-data transfers of one light, one at a time in the order asked: two transfers on the link at
 * once would take each other's acknowledgements and packets. A failed or cancelled transfer frees
 * the queue for the next.
 */
export class FrameTransferQueue {
  /**
   * Settles when the last queued transfer has ended. It never rejects, which is what lets the next
   * task start after a failure.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    // The task is called only once the earlier ones have settled, so its work must not begin
    // before it is passed in. A task must not wait for another run on the same queue, since that
    // one would wait for it in turn.
    const result = this._tail.then(task);
    // The error is swallowed only on the copy kept as the tail. The promise returned to the caller
    // still rejects.
    this._tail = result.catch(() => {});
    return result;
  }
}

/** The three sends of one light's link, every one through the light's one transfer queue. */
export class DeviceTransfers {
  /**
   * The order holds only within one instance. Two instances on the same link would not wait for
   * each other, so a light must have just one.
   */
  private readonly _queue = new FrameTransferQueue();

  constructor(private readonly _link: DeviceLinkAccess) {}

  sendPixelData(
    grid: PixelGrid,
    frameKinds: number,
    overlays: readonly PixelGrid[],
    overlayMode: number,
    playCount: number,
    options?: PixelDataOptions,
  ): Promise<void> {
    // The closure delays the whole send, including the fitting and the reading of the brightness,
    // until its turn comes. Grids and overlays are held by reference meanwhile, so the caller
    // should not change them before the promise settles.
    return this._queue.run(() =>
      sendPixelData(this._link, grid, frameKinds, overlays, overlayMode, playCount, options),
    );
  }

  sendGifFrames(
    frames: readonly PixelGrid[],
    playCount: number,
    stayTime: number,
    options?: GifFramesOptions,
  ): Promise<void> {
    return this._queue.run(() => sendGifFrames(this._link, frames, playCount, stayTime, options));
  }

  sendScrollText(frames: readonly PixelGrid[], params: ScrollTextParams): Promise<void> {
    // Shares the queue with pictures and animations, so a text asked for during an animation
    // transfer starts after that transfer ends.
    return this._queue.run(() => sendScrollText(this._link, frames, params));
  }
}
