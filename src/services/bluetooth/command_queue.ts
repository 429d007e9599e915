// The serial command queue of the link: one command in flight, answered by the frame with its
// command code within 3 s. A missing answer, an answer without a result code or a failed write
// desynchronises the channel: every command fails until the link was physically rebuilt.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Listenable, Unsubscribe } from '../../utils/listeners';
import { errorText } from '../../utils/log';
import {
  BtCommandRejectedException,
  BtDisconnectedException,
  BtProtocolException,
  TimeoutException,
} from './bt_exceptions';
import { type DecodedFrame, FrameCodec } from './frame_codec';

export const COMMAND_TIMEOUT_MS = 3000;

class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  completed = false;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (v) => {
        this.completed = true;
        resolve(v);
      };
      this.reject = (e) => {
        this.completed = true;
        reject(e);
      };
    });
  }
}

export interface QueuedCommand {
  readonly cmd: number;
  /** The complete frame. */
  readonly data: Uint8Array;
  readonly completer: Deferred<DecodedFrame>;
  attempt: number;
}

/** What the queue uses of the link. */
export interface CommandLink {
  readonly clock: Clock;
  log(line: string): void;
  /** The frames received now (the stream may be renewed between commands). */
  receiveStream(): Listenable<DecodedFrame>;
  isConnected(): boolean;
  /** Hands a frame to the native layer; rejects with `BtDisconnectedException` when the link is closed. */
  write(data: Uint8Array, cmd: number): Promise<void>;
  /** The write found the link closed: the link treats it as a passive disconnect. */
  linkLost(): void;
  /** The channel fell out of step because of this command; told once per desynchronisation. */
  desynchronized(cmd: number): void;
}

const desynchronizedError = () => new BtProtocolException('COMMAND_CHANNEL_DESYNCHRONIZED');

export class CommandQueue {
  private readonly queue: QueuedCommand[] = [];
  private busy = false;
  private desynchronized = false;
  private physicalDisconnects = 0;
  /** Physical disconnects counted when the channel desynchronised; only a later one ends it. */
  private desyncMark: number | null = null;
  private timer: TimerHandle | undefined;
  private answerSubscription: Unsubscribe | undefined;

  constructor(private readonly link: CommandLink) {}

  get isDesynchronized(): boolean {
    return this.desynchronized;
  }

  /** Counts a physical disconnect, the event that ends a desynchronisation. */
  physicallyDisconnected(): void {
    this.physicalDisconnects++;
  }

  /** A link came up: the queue starts empty, in step again if the link was rebuilt since. */
  linkOpened(): void {
    this.queue.length = 0;
    this.busy = false;
    if (this.desynchronized && this.desyncMark !== null && this.physicalDisconnects > this.desyncMark) {
      this.desynchronized = false;
    }
    this.desyncMark = null;
  }

  /** The link is going or gone: every waiting command fails as disconnected. */
  failAll(): void {
    this.stopWaiting();
    const pending = this.queue.splice(0);
    this.busy = false;
    for (const c of pending) if (!c.completer.completed) c.completer.reject(new BtDisconnectedException(c.cmd));
  }

  /** Queues the command; resolves with its answer frame (result 0). */
  send(cmd: number, payload: Uint8Array): Promise<DecodedFrame> {
    if (!this.link.isConnected()) return Promise.reject(new BtDisconnectedException(cmd));
    if (this.desynchronized) return Promise.reject(desynchronizedError());
    const command: QueuedCommand = {
      cmd,
      data: FrameCodec.encodeFrame(cmd, payload),
      completer: new Deferred<DecodedFrame>(),
      attempt: 0,
    };
    this.queue.push(command);
    this.processQueue();
    return command.completer.promise;
  }

  private stopWaiting(): void {
    this.link.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.answerSubscription?.();
    this.answerSubscription = undefined;
  }

  private processQueue(): void {
    if (!this.busy && this.queue.length > 0 && this.link.isConnected()) {
      this.busy = true;
      this.processNext();
    }
  }

  private isCurrentAttempt(command: QueuedCommand, attempt: number): boolean {
    return this.queue[0] === command && command.attempt === attempt && !command.completer.completed;
  }

  private processNext(): void {
    const head = this.queue[0];
    if (!head) {
      this.busy = false;
      return;
    }
    head.attempt++;
    const attempt = head.attempt;
    this.answerSubscription?.();
    this.answerSubscription = this.link.receiveStream().listen((frame) => {
      if (frame.cmd !== head.cmd || !this.isCurrentAttempt(head, attempt)) return;
      const result = frame.result;
      if (result === null) {
        this.desynchronize(head, attempt, new BtProtocolException('COMMAND_ACK_MISSING_RESULT'));
      } else if (result === 0) {
        this.complete(head, attempt, frame, null);
      } else {
        this.complete(head, attempt, null, new BtCommandRejectedException(head.cmd, result));
      }
    });
    this.link.clock.clearTimeout(this.timer);
    this.timer = this.link.clock.setTimeout(() => {
      if (!this.isCurrentAttempt(head, attempt)) return;
      this.desynchronize(head, attempt, new TimeoutException(`响应超时 (0x${head.cmd.toString(16)})`));
    }, COMMAND_TIMEOUT_MS);
    this.link.write(head.data, head.cmd).catch((error: unknown) => {
      if (error instanceof BtDisconnectedException) this.link.linkLost();
      else this.desynchronize(head, attempt, error instanceof Error ? error : new Error(String(error)));
    });
  }

  private complete(command: QueuedCommand, attempt: number, frame: DecodedFrame | null, error: Error | null): void {
    if (!this.isCurrentAttempt(command, attempt)) return;
    this.stopWaiting();
    this.queue.shift();
    if (error) command.completer.reject(error);
    else if (frame) command.completer.resolve(frame);
    this.busy = false;
    this.processQueue();
  }

  private desynchronize(command: QueuedCommand, attempt: number, error: Error): void {
    if (!this.isCurrentAttempt(command, attempt)) return;
    this.desynchronized = true;
    this.desyncMark ??= this.physicalDisconnects;
    this.link.log(`[ClassicBtService] 命令通道失步 cmd=0x${command.cmd.toString(16)} error=${errorText(error)}`);
    this.stopWaiting();
    const pending = this.queue.splice(0);
    this.busy = false;
    command.completer.reject(error);
    for (const other of pending) {
      if (other !== command && !other.completer.completed) other.completer.reject(desynchronizedError());
    }
    this.link.desynchronized(command.cmd);
  }
}
