// An emulated light firmware: it reads the app's frames, answers every command as the light does,
// and decodes program information and frame data into the pixels it would show.
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { type PartitionInfo, ProtocolCommand } from '../../src/services/bluetooth/frame_codec';
import { FrameDataReceiver } from './frame_data_receiver';
import { type AppFrame, AppFrameReader, encodeLightFrame } from './light_frames';
import { capabilityItems, deviceInfoItems, type LightProfile, lightProfile, tlvBlock } from './profile';

/** One scripted acknowledgement of frame data: answer normally, stay silent, or answer as given. */
export type AckScriptEntry = 'normal' | 'silent' | { result: number; index?: number | 'expected'; omitIndex?: boolean };

export interface LightFaults {
  /** Commands left unanswered; a function decides per occurrence (1-based). */
  silent?: ReadonlySet<number> | ((cmd: number, occurrence: number) => boolean);
  /** Result code sent instead of 0 for these commands. */
  resultCodes?: Partial<Record<number, number>>;
  /** Commands answered with an empty payload (no result byte). */
  emptyPayload?: ReadonlySet<number>;
  /** Raw TLV block sent after the result byte of CF / CE (malformed blocks). */
  capabilityBlock?: Uint8Array;
  deviceInfoBlock?: Uint8Array;
  /** Bytes written before every answer. */
  garbageBeforeAnswer?: Uint8Array;
  /** A copy of every answer with a broken CRC goes out first. */
  badCrcBeforeAnswer?: boolean;
  /** Scripted frame-data acknowledgements, consumed one per acknowledgement point. */
  a1AckScript?: AckScriptEntry[];
  a2AckScript?: AckScriptEntry[];
  /** Drop the link when this command arrives (before answering it). */
  dropOnCommand?: { cmd: number; occurrence?: number };
  /** Drop the link once this many bytes have arrived from the app. */
  dropAfterBytesReceived?: number;
}

export interface FrameDataPolicy {
  /** Acknowledge after this many packets since the last acknowledgement (the app's windows are 5). */
  ackEvery: number;
  /** Acknowledge what arrived when no packet came for this long, in ms. */
  idleAckMs: number;
}

export interface DisplayedProgram {
  partitionId: number;
  info: PartitionInfo;
  format: 'A1' | 'A2';
  /** Frames as RGB565 words, row by row. */
  frames565: Uint16Array[];
}

export interface ReceivedCommand {
  cmd: number;
  payload: Uint8Array;
  at: number;
}

/** Extension point for commands this emulator does not know yet (e.g. firmware transfer). */
export type CommandHandler = (frame: AppFrame, light: EmulatedLight) => void;

/** After answering a restart the light resets this much later, and boots for this long. */
export const RESTART_DROP_MS = 300;
export const RESTART_BOOT_MS = 1500;

export function rgb565ToRgb888(word: number): number {
  const r5 = (word >> 11) & 0x1f;
  const g6 = (word >> 5) & 0x3f;
  const b5 = word & 0x1f;
  const r = (r5 << 3) | (r5 >> 2);
  const g = (g6 << 2) | (g6 >> 4);
  const b = (b5 << 3) | (b5 >> 2);
  return (r << 16) | (g << 8) | b;
}

export interface EmulatedLightOptions {
  profile?: Partial<LightProfile>;
  clock: Clock;
  faults?: LightFaults;
  frameData?: Partial<FrameDataPolicy>;
}

export class EmulatedLight {
  readonly profile: LightProfile;
  faults: LightFaults;
  frameDataPolicy: FrameDataPolicy;
  private readonly _clock: Clock;
  private readonly _reader = new AppFrameReader();
  private _out: ((bytes: Uint8Array) => void) | null = null;
  private _drop: (() => void) | null = null;
  private readonly _occurrences = new Map<number, number>();
  private readonly _handlers = new Map<number, CommandHandler>();
  private readonly _listeners = new Set<() => void>();
  private _bytesReceived = 0;
  private readonly _frames: FrameDataReceiver;

  /** Every command received, in order. */
  readonly received: ReceivedCommand[] = [];
  /** Answer frames sent to the app (command answers, window acknowledgements, session steps). */
  answersSent = 0;
  brightness: number;
  blackout = false;
  clockMode = false;
  clockTime: [number, number, number] | null = null;
  /** When `clockTime` was set; the light's clock runs on from there. */
  clockSetAt = 0;
  /** The clock's digits: the three bytes after the clock-mode switch (the app sends red). */
  clockColour = 0xff0000;
  transferAnimation = false;
  restarts = 0;
  /** Restarting after a firmware update: neither linkable nor advertising. */
  booting = false;
  private _bootTimer: TimerHandle | undefined;
  readonly triggerBindings = new Map<number, number[]>();
  readonly triggerTests: number[] = [];
  readonly programs = new Map<number, DisplayedProgram>();
  display: DisplayedProgram | null = null;

  constructor(options: EmulatedLightOptions) {
    this.profile = lightProfile(options.profile);
    this._clock = options.clock;
    this.faults = options.faults ?? {};
    this.frameDataPolicy = { ackEvery: 5, idleAckMs: 60, ...options.frameData };
    this.brightness = this.profile.brightness.initial;
    this._frames = new FrameDataReceiver({
      clock: this._clock,
      faults: () => this.faults,
      policy: () => this.frameDataPolicy,
      reply: (cmd, payload) => this._reply(cmd, payload),
      completed: (program) => {
        this.programs.set(program.partitionId, program);
        this.display = program;
        this._changed();
      },
    });
  }

  get isLinked(): boolean {
    return this._out !== null;
  }

  /** Called by the host when the app opens a link. */
  attach(out: (bytes: Uint8Array) => void, drop: () => void): void {
    this._out = out;
    this._drop = drop;
    this._reader.reset();
    this._bytesReceived = 0;
    this._frames.reset();
    this._changed();
  }

  /** Called by the host when the link closes, from either side. */
  detach(): void {
    this._out = null;
    this._drop = null;
    this._frames.reset();
    this._changed();
  }

  /** Drops the link from the light's side now. */
  dropLink(): void {
    this._drop?.();
  }

  /** Sends an answer frame to the app (handlers of extra commands). */
  replyToApp(cmd: number, payload: Uint8Array): void {
    this._reply(cmd, payload);
  }

  /** Restarts as after a firmware update: drops the link, boots, then comes back on `version`. */
  reboot(version: [number, number, number] | null, bootMs: number): void {
    this.restarts++;
    this._boot(version, bootMs);
  }

  private _boot(version: [number, number, number] | null, bootMs: number): void {
    this.booting = true;
    this.dropLink();
    this._changed();
    this._clock.clearTimeout(this._bootTimer);
    this._bootTimer = this._clock.setTimeout(() => {
      if (version) this.profile.firmware = version;
      this.booting = false;
      this.blackout = false;
      this.clockMode = false;
      this._changed();
    }, bootMs);
  }

  /** Writes raw bytes to the app (garbage, broken frames). */
  injectToApp(bytes: Uint8Array): void {
    this._out?.(bytes);
  }

  registerCommandHandler(cmd: number, handler: CommandHandler): void {
    this._handlers.set(cmd, handler);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Pixels of one displayed frame as rows of 0xRRGGBB. */
  pixelRows(frameIndex = 0, program: DisplayedProgram | null = this.display): number[][] {
    if (!program) return [];
    const frame = program.frames565[frameIndex];
    if (!frame) return [];
    const w = program.info.frameWidth;
    const rows: number[][] = [];
    for (let y = 0; y < program.info.frameHeight; y++) {
      const row: number[] = [];
      for (let x = 0; x < w; x++) row.push(rgb565ToRgb888(frame[y * w + x]!));
      rows.push(row);
    }
    return rows;
  }

  commandsOf(cmd: number): ReceivedCommand[] {
    return this.received.filter((c) => c.cmd === cmd);
  }

  // ---- receive ----

  receive(bytes: Uint8Array): void {
    if (!this._out) return;
    this._bytesReceived += bytes.length;
    const limit = this.faults.dropAfterBytesReceived;
    if (limit !== undefined && this._bytesReceived >= limit) {
      this.dropLink();
      return;
    }
    for (const frame of this._reader.push(bytes)) {
      if (!this._out) return;
      this._handle(frame);
    }
  }

  private _handle(frame: AppFrame): void {
    const occurrence = (this._occurrences.get(frame.cmd) ?? 0) + 1;
    this._occurrences.set(frame.cmd, occurrence);
    this.received.push({ cmd: frame.cmd, payload: frame.payload, at: this._clock.now() });
    const drop = this.faults.dropOnCommand;
    if (drop && drop.cmd === frame.cmd && (drop.occurrence ?? 1) === occurrence) {
      this.dropLink();
      return;
    }
    const custom = this._handlers.get(frame.cmd);
    if (custom) {
      custom(frame, this);
      return;
    }
    const silent = this.faults.silent;
    const isSilent = typeof silent === 'function' ? silent(frame.cmd, occurrence) : (silent?.has(frame.cmd) ?? false);
    switch (frame.cmd) {
      case ProtocolCommand.frameData:
      case ProtocolCommand.frameDataRle:
        this._frames.frameData(frame, isSilent);
        return;
      case ProtocolCommand.clockSync:
        if (frame.payload.length >= 3) {
          this.clockTime = [frame.payload[0]!, frame.payload[1]!, frame.payload[2]!];
          this.clockSetAt = this._clock.now();
        }
        this._changed();
        return;
      case ProtocolCommand.clockMode:
        if (frame.payload.length >= 1) this.clockMode = frame.payload[0] === 1;
        if (frame.payload.length >= 4) {
          const [, r = 0, g = 0, b = 0] = frame.payload;
          this.clockColour = ((r << 16) | (g << 8) | b) >>> 0 || 0xffffff;
        }
        this._changed();
        return;
    }
    if (isSilent) return;
    const answer = this._answer(frame);
    this._changed();
    this._reply(frame.cmd, answer);
    if (frame.cmd === ProtocolCommand.restart && answer[0] === 0) {
      // The answer goes out first; then the light resets, which takes the link down.
      this._clock.clearTimeout(this._bootTimer);
      this._bootTimer = this._clock.setTimeout(() => this._boot(null, RESTART_BOOT_MS), RESTART_DROP_MS);
    }
  }

  /** The answer's payload; the result byte comes first. */
  private _answer(frame: AppFrame): Uint8Array {
    const p = this.profile;
    const forced = this.faults.resultCodes?.[frame.cmd];
    if (this.faults.emptyPayload?.has(frame.cmd)) return new Uint8Array(0);
    if (forced !== undefined && forced !== 0) return Uint8Array.of(forced);
    const ok = (...data: number[]) => Uint8Array.of(0, ...data);
    const withBlock = (block: Uint8Array) => {
      const out = new Uint8Array(1 + block.length);
      out.set(block, 1);
      return out;
    };
    switch (frame.cmd) {
      case ProtocolCommand.capabilities:
        return withBlock(this.faults.capabilityBlock ?? tlvBlock(p.protocolVersion, capabilityItems(p)));
      case ProtocolCommand.deviceInfo:
        return withBlock(this.faults.deviceInfoBlock ?? tlvBlock(p.protocolVersion, deviceInfoItems(p)));
      case ProtocolCommand.runtimeStatus:
        return ok(
          p.protocolVersion[0],
          p.protocolVersion[1],
          1,
          1,
          this.blackout ? 1 : 0,
          2,
          1,
          this.clockMode ? 1 : 0,
          3,
          1,
          this.brightness,
        );
      case ProtocolCommand.brightness: {
        const value = frame.payload[0];
        if (value === undefined) return Uint8Array.of(1);
        const { min, max } = p.brightness;
        this.brightness = Math.min(max, Math.max(min, value));
        return ok(this.brightness);
      }
      case ProtocolCommand.restart:
        this.restarts++;
        this.blackout = false;
        this.clockMode = false;
        this.transferAnimation = false;
        return ok();
      case ProtocolCommand.triggerBind: {
        const [source, , count] = frame.payload;
        if (source === undefined || count === undefined || frame.payload.length < 3 + count) return Uint8Array.of(1);
        if (count > p.triggerBindMax) return Uint8Array.of(2);
        const ids = Array.from(frame.payload.subarray(3, 3 + count));
        if (ids.some((id) => id >= p.programSlots)) return Uint8Array.of(2);
        this.triggerBindings.set(source, ids);
        return ok();
      }
      case ProtocolCommand.triggerTest: {
        const source = frame.payload[0];
        if (source === undefined || !((p.triggerSources >>> source) & 1)) return Uint8Array.of(2);
        this.triggerTests.push(source);
        if (source === 7) this.blackout = true;
        else if (source === 8) this.transferAnimation = true;
        else {
          this.blackout = false;
          // The signal plays what is bound to it: the first of its programs the light holds.
          const bound = (this.triggerBindings.get(source) ?? []).map((id) => this.programs.get(id));
          this.display = bound.find((program) => program !== undefined) ?? this.display;
        }
        return ok();
      }
      case ProtocolCommand.programInfo:
        return this._frames.programInfo(frame.payload);
      default:
        // Unknown command: refused.
        return Uint8Array.of(0x01);
    }
  }

  // ---- frame data ----

  // ---- send ----

  private _reply(cmd: number, payload: Uint8Array): void {
    const out = this._out;
    if (!out) return;
    const frame = encodeLightFrame(cmd, payload);
    this.answersSent++;
    if (this.faults.garbageBeforeAnswer) out(this.faults.garbageBeforeAnswer);
    if (this.faults.badCrcBeforeAnswer) {
      const broken = frame.slice();
      broken[broken.length - 1]! ^= 0xff;
      out(broken);
    }
    out(frame);
  }

  /** The light's advertising while it is not linked (a linked light does not advertise). */
  advertising(): { remoteId: string; name: string; serviceUuids: string[] } | null {
    if (this._out || this.booting) return null;
    return {
      remoteId: this.profile.address,
      name: this.profile.name,
      serviceUuids: this.profile.serviceUuids.map((u) => `0000${u.toLowerCase()}-0000-1000-8000-00805f9b34fb`),
    };
  }
}
