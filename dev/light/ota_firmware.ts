// The emulated light's firmware update: D0 start, D1 chunks answered once per 10, D2 final check,
// then a restart on the version written in the dev image's header. Faults are scripted per light.
//
// Dev image convention: "KDFW" then the version as three bytes (major, minor, patch), then filler.
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { crc16XmodemUpdate } from '../../src/services/firmware/firmware_file_integrity';
import type { EmulatedLight } from './emulated_light';

export const OTA_D0 = 0xd0;
export const OTA_D1 = 0xd1;
export const OTA_D2 = 0xd2;
const CHUNKS_PER_ANSWER = 10;
const MAGIC = [0x4b, 0x44, 0x46, 0x57];

/** A dev image of `size` bytes announcing `version` (e.g. "1.3.0"); the filler is deterministic. */
export function buildDevFirmwareImage(version: string, size: number, seed = 1): Uint8Array {
  const parts = version
    .replace(/^v/i, '')
    .split('.')
    .map((p) => Number.parseInt(p, 10) || 0);
  const out = new Uint8Array(Math.max(size, 7));
  out.set(MAGIC, 0);
  out[4] = parts[0] ?? 0;
  out[5] = parts[1] ?? 0;
  out[6] = parts[2] ?? 0;
  let s = seed >>> 0 || 1;
  for (let i = 7; i < out.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out.subarray(0, size);
}

/** The version a dev image announces, or null when it has no dev header. */
export function devImageVersion(image: Uint8Array): [number, number, number] | null {
  if (image.length < 7 || MAGIC.some((b, i) => image[i] !== b)) return null;
  return [image[4]!, image[5]!, image[6]!];
}

export interface OtaScript {
  /** D0 answered with this code instead of 0. */
  d0Refusal?: number;
  /** D1 blocks answered with this code (by block number from 1, or every block). */
  d1Result?: number | ((block: number) => number);
  /** D2 answers 8 this many times (the first one unasked), then the final code on the app's polls. */
  d2NotReadyTimes?: number;
  /** D2's final code instead of the light's own verdict. */
  d2Code?: number;
  /** Sends D2 0 with the first chunk of the last block (before the block's answer). */
  d2Early?: boolean;
  /** Commands left unanswered. */
  silent?: ReadonlySet<number>;
  /** Commands answered with an empty payload. */
  empty?: ReadonlySet<number>;
  /** Drops the link once this many D1 chunks have arrived. */
  dropAfterChunks?: number;
  /**
   * Drops the link as the last chunk lands: the light keeps the whole image and checks it (and,
   * when it passes, restarts into it) as usual, but none of its answers reach the app.
   */
  dropAtLastChunk?: boolean;
  /** Time from the verified image to the restart, and the restart itself. */
  restartDelayMs?: number;
  bootMs?: number;
}

interface Session {
  size: number;
  crc: number;
  chunk: number;
  received: number;
  chunks: number;
  sinceAnswer: number;
  blocks: number;
  image: Uint8Array;
  d2NotReadyLeft: number;
  finalCode: number | null;
  earlySent: boolean;
}

export interface OtaFirmware {
  script: OtaScript;
  /** Images the light accepted, in order. */
  readonly installed: Uint8Array[];
  /** D2 polls the app sent, with their times. */
  readonly polls: number[];
  /** Chunk sizes of the accepted D0 commands. */
  readonly chunkSizes: number[];
  dispose(): void;
}

/** Teaches the light the OTA commands. */
export function installOtaFirmware(light: EmulatedLight, clock: Clock, script: OtaScript = {}): OtaFirmware {
  let session: Session | null = null;
  const timers = new Set<TimerHandle>();
  const later = (ms: number, fn: () => void) => {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      fn();
    }, ms);
    timers.add(handle);
  };
  const firmware: OtaFirmware = {
    script,
    installed: [],
    polls: [],
    chunkSizes: [],
    dispose() {
      for (const t of timers) clock.clearTimeout(t);
      timers.clear();
    },
  };
  const answer = (cmd: number, code: number) => {
    const s = firmware.script;
    if (s.silent?.has(cmd)) return;
    light.replyToApp(cmd, s.empty?.has(cmd) ? new Uint8Array(0) : Uint8Array.of(code));
  };

  const verdict = (t: Session): number => {
    if (firmware.script.d2Code !== undefined) return firmware.script.d2Code;
    if (t.received !== t.size) return 3;
    return crc16XmodemUpdate(0, t.image) === t.crc ? 0 : 4;
  };

  const finish = (t: Session, code: number) => {
    session = null;
    if (code !== 0) return;
    firmware.installed.push(t.image);
    const version = devImageVersion(t.image);
    later(firmware.script.restartDelayMs ?? 2000, () => light.reboot(version, firmware.script.bootMs ?? 1000));
  };

  light.registerCommandHandler(OTA_D0, (frame) => {
    const p = frame.payload;
    const view = new DataView(p.buffer, p.byteOffset, p.byteLength);
    const range = light.profile.otaChunk ?? { min: 16, max: 512 };
    const size = p.length === 10 ? view.getUint32(0, true) : 0;
    const chunk = p.length === 10 ? view.getUint16(8, true) : 0;
    const valid = p.length === 10 && size > 0 && chunk >= range.min && chunk <= range.max && p[6] === 0 && p[7] === 0;
    const code = !valid ? 1 : (firmware.script.d0Refusal ?? 0);
    if (code === 0) firmware.chunkSizes.push(chunk);
    session =
      code === 0
        ? {
            size,
            crc: view.getUint16(4, true),
            chunk,
            received: 0,
            chunks: 0,
            sinceAnswer: 0,
            blocks: 0,
            image: new Uint8Array(size),
            d2NotReadyLeft: firmware.script.d2NotReadyTimes ?? 0,
            finalCode: null,
            earlySent: false,
          }
        : null;
    answer(OTA_D0, code);
  });

  light.registerCommandHandler(OTA_D1, (frame) => {
    const t = session;
    if (!t) {
      answer(OTA_D1, 2);
      return;
    }
    const room = t.size - t.received;
    t.image.set(frame.payload.subarray(0, Math.max(0, room)), t.received);
    t.received += frame.payload.length;
    t.chunks++;
    t.sinceAnswer++;
    const s = firmware.script;
    if (s.dropAfterChunks !== undefined && t.chunks >= s.dropAfterChunks) {
      session = null;
      light.dropLink();
      return;
    }
    const lastBlockStart = Math.floor((t.size - 1) / (t.chunk * CHUNKS_PER_ANSWER)) * t.chunk * CHUNKS_PER_ANSWER;
    if (s.d2Early && !t.earlySent && t.received > lastBlockStart) {
      t.earlySent = true;
      answer(OTA_D2, 0);
    }
    const complete = t.received >= t.size;
    if (complete && s.dropAtLastChunk) {
      light.dropLink();
      finish(t, verdict(t));
      return;
    }
    if (t.sinceAnswer < CHUNKS_PER_ANSWER && !complete) return;
    t.sinceAnswer = 0;
    t.blocks++;
    const code = typeof s.d1Result === 'function' ? s.d1Result(t.blocks) : (s.d1Result ?? 0);
    answer(OTA_D1, code);
    if (code !== 0) {
      session = null;
      return;
    }
    if (!complete) return;
    t.finalCode = verdict(t);
    if (t.earlySent) {
      finish(t, t.finalCode);
      return;
    }
    if (t.d2NotReadyLeft > 0) {
      t.d2NotReadyLeft--;
      answer(OTA_D2, 8);
      return;
    }
    answer(OTA_D2, t.finalCode);
    finish(t, t.finalCode);
  });

  light.registerCommandHandler(OTA_D2, () => {
    firmware.polls.push(clock.now());
    const t = session;
    if (!t || t.finalCode === null) return;
    if (t.d2NotReadyLeft > 0) {
      t.d2NotReadyLeft--;
      answer(OTA_D2, 8);
      return;
    }
    answer(OTA_D2, t.finalCode);
    finish(t, t.finalCode);
  });

  return firmware;
}
