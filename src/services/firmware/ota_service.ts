// Moves a verified firmware image into the light over the serial link with D0 (start), D1 (data,
// one answer per 10 chunks) and D2 (the light's final check), outside the command queue.
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import type { Listenable, Unsubscribe } from '../../utils/listeners';
import { logLine } from '../../utils/log';
import { BtConnectionState } from '../bluetooth/classic_bt_service';
import { type DecodedFrame, FrameCodec } from '../bluetooth/frame_codec';

export const OtaCommand = { start: 0xd0, data: 0xd1, finalCheck: 0xd2 } as const;

const ACK_LIMIT_MS = 5000;
const START_PAUSE_MS = 30;
const CHUNK_PAUSE_MS = 10;
const CHUNKS_PER_BLOCK = 10;
const FINAL_DEADLINE_MS = 10_000;
const D2_READ_LIMIT_MS = 3000;
const POLL_PAUSE_MS = 500;
const D2_NOT_READY = 8;

const TEXT = {
  busy: '上一次升级正在结束，请稍后重试',
  cancelled: '升级已取消',
  notConnected: '设备未连接，请先连接设备后重试',
  chunk: '固件配置异常，请联系客服',
  crc: '固件校验参数异常，请重新下载固件',
  refused: '设备拒绝升级，请检查设备状态后重试',
  timeout: '设备响应超时，请确认设备已连接后重试',
  transfer: '固件传输失败，请保持设备连接稳定后重试',
  verify: '固件校验失败，请重新下载固件后重试',
} as const;

/** One flag shared by the CRC pass, the hand-over and the transfer; checked at fixed points. */
export class OtaCancelToken {
  private _cancelled = false;
  get isCancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    this._cancelled = true;
  }
}

export enum OtaPhase {
  transferring = 'transferring',
  verifying = 'verifying',
  done = 'done',
  error = 'error',
}

export class OtaProgress {
  constructor(
    readonly phase: OtaPhase,
    readonly progress: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export class OtaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtaException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The light acknowledged the last block but its final check never answered in time. It has all
 * of the image and may be restarting into it: the caller can look before calling it a failure.
 */
export class OtaFinalCheckTimeout extends OtaException {}

/**
 * The link went down once the last chunk had been handed to it: its write failed with the link,
 * or the last block's answer never came while the link was down. The light may hold all of the
 * image and restart into it, so the caller can look first; `failure` is what ended the transfer,
 * unchanged, for when it is a failure after all. `sinceLastChunkMs`: from the last chunk's write
 * to the failure.
 */
export class OtaLinkLostAfterLastChunk extends Error {
  constructor(
    readonly failure: unknown,
    readonly sinceLastChunkMs: number,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'OtaLinkLostAfterLastChunk';
  }
}

/** What the transfer needs of the link. */
export interface OtaLink {
  readonly connectionState: BtConnectionState;
  readonly receiveStream: Listenable<DecodedFrame>;
  sendRaw(frame: Uint8Array): Promise<void>;
}

export interface OtaServiceDeps {
  clock?: Clock;
  log?: (line: string) => void;
}

interface AckWaiter {
  wait(): Promise<boolean>;
  dispose(): void;
}

/** Holds D2 results from the moment it is made, so one sent during the last block is not lost. */
export class D2FinalWatch {
  private readonly _sub: Unsubscribe;
  private _pending: { value: number | null; done: boolean; resolve: ((v: number | null) => void) | null };
  private _disposed = false;

  constructor(
    stream: Listenable<DecodedFrame>,
    private readonly _clock: Clock,
    readonly cmd = OtaCommand.finalCheck,
  ) {
    this._pending = this._fresh();
    this._sub = stream.listen((frame) => {
      if (frame.cmd !== this.cmd) return;
      this._complete(frame.result);
    });
  }

  private _fresh() {
    return { value: null, done: false, resolve: null } as {
      value: number | null;
      done: boolean;
      resolve: ((v: number | null) => void) | null;
    };
  }

  private _complete(value: number | null): void {
    const slot = this._pending;
    if (slot.done) return;
    slot.done = true;
    slot.value = value;
    slot.resolve?.(value);
  }

  /** The next D2 result, or null after 3 s; each read consumes one result. */
  async next(): Promise<number | null> {
    const slot = this._pending;
    let timer: TimerHandle | undefined;
    try {
      if (slot.done) return slot.value;
      return await new Promise<number | null>((resolve) => {
        slot.resolve = resolve;
        timer = this._clock.setTimeout(() => {
          if (!slot.done) {
            slot.done = true;
            resolve(null);
          }
        }, D2_READ_LIMIT_MS);
      });
    } finally {
      this._clock.clearTimeout(timer);
      if (!this._disposed) this._pending = this._fresh();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._complete(null);
    this._sub();
  }
}

export class OtaService {
  private _busy = false;
  private _activeToken: OtaCancelToken | null = null;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _link: OtaLink,
    deps: OtaServiceDeps = {},
  ) {
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? logLine;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  startOta(
    bytes: Uint8Array,
    token: OtaCancelToken,
    chunkSize: number,
    crc: number,
    onProgress: (progress: OtaProgress) => void,
  ): Promise<void> {
    if (this._busy) return Promise.reject(new OtaException(TEXT.busy));
    this._busy = true;
    this._activeToken = token;
    const run = this._runOta(bytes, token, chunkSize, crc, onProgress);
    return run.finally(() => {
      if (this._activeToken === token) {
        this._activeToken = null;
        this._busy = false;
      }
    });
  }

  cancel(): void {
    this._activeToken?.cancel();
  }

  private _emitProgress(onProgress: (p: OtaProgress) => void, phase: OtaPhase, progress: number, message: string) {
    this._log(`[OTA] ${message} (${progress})`);
    onProgress(new OtaProgress(phase, progress, message));
  }

  private _checkCancel(token: OtaCancelToken): void {
    if (token.isCancelled) throw new OtaException(TEXT.cancelled);
  }

  private _prepareAckWaiter(cmd: number): AckWaiter {
    let settled = false;
    let disposed = false;
    let resolve!: (v: boolean) => void;
    let reject!: (e: unknown) => void;
    const result = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A time-out may come before anyone waits (the chunks of a block are still being written).
    result.catch(() => {});
    const complete = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const sub = this._link.receiveStream.listen((frame) => {
      if (frame.cmd !== cmd) return;
      complete(frame.result === 0);
    });
    const timer = this._clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      this._log(`[OTA] ACK 超时 (cmd=0x${cmd.toString(16)})`);
      reject(new OtaException(TEXT.timeout));
    }, ACK_LIMIT_MS);
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      this._clock.clearTimeout(timer);
      complete(false);
      sub();
    };
    return {
      async wait() {
        try {
          return await result;
        } finally {
          dispose();
        }
      },
      dispose,
    };
  }

  private async _runOta(
    bytes: Uint8Array,
    token: OtaCancelToken,
    chunkSize: number,
    crc: number,
    onProgress: (p: OtaProgress) => void,
  ): Promise<void> {
    this._checkCancel(token);
    if (this._link.connectionState !== BtConnectionState.connected) throw new OtaException(TEXT.notConnected);
    if (!Number.isInteger(chunkSize) || chunkSize < 16 || chunkSize > 512) throw new OtaException(TEXT.chunk);
    const n = bytes.length;
    const c = chunkSize;
    this._log(`[OTA] 开始升级, 固件大小: ${n} bytes, chunk_size: ${c}`);
    this._emitProgress(onProgress, OtaPhase.transferring, 0.0, '正在启动升级...');
    if (!Number.isInteger(crc) || crc < 0 || crc > 0xffff) throw new OtaException(TEXT.crc);
    this._log(`[OTA] file_crc=0x${crc.toString(16).padStart(4, '0')}`);
    const start = FrameCodec.encodeFrame(OtaCommand.start, buildD0Payload(n, crc, c));
    this._checkCancel(token);

    const d0 = this._prepareAckWaiter(OtaCommand.start);
    try {
      await this._link.sendRaw(start);
      if (!(await d0.wait())) throw new OtaException(TEXT.refused);
    } finally {
      d0.dispose();
    }
    this._checkCancel(token);
    this._log('[OTA] START 成功');
    await this._clock.delay(START_PAUSE_MS);
    this._emitProgress(onProgress, OtaPhase.transferring, 0.02, '正在传输固件...');

    const blockSize = CHUNKS_PER_BLOCK * c;
    const blocks = Math.ceil(n / blockSize);
    let acked = 0;
    // Set once the image's last chunk has been handed to the link.
    let lastChunkAt: number | null = null;
    const lostAtEnd = (error: unknown) => {
      if (lastChunkAt === null || this._link.connectionState === BtConnectionState.connected) return error;
      this._log('[OTA] 最后一块已写出后连接断开，设备可能已收到完整固件');
      return new OtaLinkLostAfterLastChunk(error, this._clock.now() - lastChunkAt);
    };
    for (let b = 0; b < blocks; b++) {
      this._checkCancel(token);
      const last = b === blocks - 1;
      const waiter = this._prepareAckWaiter(OtaCommand.data);
      const watch = last ? new D2FinalWatch(this._link.receiveStream, this._clock) : null;
      try {
        const blockStart = b * blockSize;
        const blockEnd = Math.min(n, blockStart + blockSize);
        for (let at = blockStart; at < blockEnd; at += c) {
          this._checkCancel(token);
          const frame = FrameCodec.encodeFrame(OtaCommand.data, bytes.slice(at, Math.min(blockEnd, at + c)));
          if (last && at + c >= blockEnd) lastChunkAt = this._clock.now();
          try {
            await this._link.sendRaw(frame);
          } catch (error) {
            throw lostAtEnd(error);
          }
          await this._clock.delay(CHUNK_PAUSE_MS);
        }
        let received: boolean;
        try {
          received = await waiter.wait();
        } catch (error) {
          throw lostAtEnd(error);
        }
        if (!received) throw new OtaException(TEXT.transfer);
        this._checkCancel(token);
        acked += blockEnd - blockStart;
        this._emitProgress(onProgress, OtaPhase.transferring, 0.02 + (0.93 * acked) / n, `传输中 ${acked}/${n}`);
        this._log(`[OTA] 已发送 ${acked}/${n} bytes`);
        if (watch) {
          this._emitProgress(onProgress, OtaPhase.verifying, 0.97, '正在校验...');
          await this._waitForD2Final(token, watch);
          this._log('[OTA] 校验通过, 升级成功, 设备约 2s 后重启');
          this._emitProgress(onProgress, OtaPhase.done, 1.0, '升级完成！设备即将重启');
        }
      } finally {
        waiter.dispose();
        watch?.dispose();
      }
    }
  }

  private async _waitForD2Final(token: OtaCancelToken, watch: D2FinalWatch): Promise<void> {
    const deadline = this._clock.now() + FINAL_DEADLINE_MS;
    try {
      for (;;) {
        if (this._clock.now() >= deadline) throw new OtaFinalCheckTimeout(TEXT.timeout);
        this._checkCancel(token);
        const result = await watch.next();
        this._checkCancel(token);
        if (result === null) continue;
        if (result === 0) return;
        if (result !== D2_NOT_READY) throw new OtaException(TEXT.verify);
        try {
          await this._link.sendRaw(FrameCodec.encodeFrame(OtaCommand.finalCheck, new Uint8Array(0)));
        } catch {
          // a failed poll is followed by the next read
        }
        await this._clock.delay(POLL_PAUSE_MS);
      }
    } finally {
      watch.dispose();
    }
  }
}

/** D0: size u32 LE, CRC-16/XMODEM u16 LE, two reserved bytes, chunk size u16 LE. */
export function buildD0Payload(size: number, crc: number, chunkSize: number): Uint8Array {
  const out = new Uint8Array(10);
  const view = new DataView(out.buffer);
  view.setUint32(0, size >>> 0, true);
  view.setUint16(4, crc, true);
  view.setUint16(8, chunkSize, true);
  return out;
}
