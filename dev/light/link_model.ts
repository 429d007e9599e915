// Timing of the emulated serial link: a byte rate per direction, one-way latency, and the chunk
// size in which the far side's bytes arrive. Writes complete once their bytes are on the air.
import type { Clock, TimerHandle } from '../../src/platform/clock';

export interface LinkModelOptions {
  /** Bytes per second in each direction; Infinity for an instant link. */
  bytesPerSecond?: number;
  /** One-way latency in ms. */
  latencyMs?: number;
  /** Largest chunk in which the light's bytes reach the app (the native layer's read size). */
  chunkSize?: number;
}

export const defaultLinkModel: Required<LinkModelOptions> = {
  bytesPerSecond: Number.POSITIVE_INFINITY,
  latencyMs: 0,
  chunkSize: 1024,
};

/** One direction of the link. */
class Lane {
  private _busyUntil = 0;
  private readonly _timers = new Set<TimerHandle>();
  private readonly _pendingWrites = new Set<(error: Error) => void>();

  constructor(
    private readonly _clock: Clock,
    private readonly _options: () => Required<LinkModelOptions>,
  ) {}

  /** Schedules `bytes`; resolves when the last byte has left, delivers each chunk after the latency. */
  transmit(bytes: Uint8Array, chunkSize: number, deliver: (chunk: Uint8Array) => void): Promise<void> {
    const { bytesPerSecond, latencyMs } = this._options();
    const now = this._clock.now();
    let t = Math.max(now, this._busyUntil);
    const size = Math.max(1, chunkSize);
    for (let offset = 0; offset < bytes.length; offset += size) {
      const chunk = bytes.slice(offset, offset + size);
      t += Number.isFinite(bytesPerSecond) ? (chunk.length * 1000) / bytesPerSecond : 0;
      this._schedule(t + latencyMs - now, () => deliver(chunk));
    }
    this._busyUntil = t;
    return new Promise((resolve, reject) => {
      this._pendingWrites.add(reject);
      this._schedule(t - now, () => {
        this._pendingWrites.delete(reject);
        resolve();
      });
    });
  }

  private _schedule(ms: number, fn: () => void): void {
    const handle = this._clock.setTimeout(
      () => {
        this._timers.delete(handle);
        fn();
      },
      Math.max(0, ms),
    );
    this._timers.add(handle);
  }

  /** Drops everything on the air; writes still going out fail with `error`. */
  cancel(error: Error): void {
    for (const h of this._timers) this._clock.clearTimeout(h);
    this._timers.clear();
    this._busyUntil = 0;
    const pending = [...this._pendingWrites];
    this._pendingWrites.clear();
    for (const reject of pending) reject(error);
  }
}

export class LinkModel {
  private _options: Required<LinkModelOptions>;
  readonly up: Lane;
  readonly down: Lane;

  constructor(clock: Clock, options: LinkModelOptions = {}) {
    this._options = { ...defaultLinkModel, ...options };
    this.up = new Lane(clock, () => this._options);
    this.down = new Lane(clock, () => this._options);
  }

  get options(): Required<LinkModelOptions> {
    return this._options;
  }

  configure(options: LinkModelOptions): void {
    this._options = { ...this._options, ...options };
  }

  cancel(error: Error): void {
    this.up.cancel(error);
    this.down.cancel(error);
  }
}
