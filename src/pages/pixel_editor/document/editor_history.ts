/** Undo history of the working copy: whole-grid snapshots, oldest first. */
import { copyRows } from '../../../models/device';

export type HistoryRows = number[][];

export const HISTORY_LIMIT = 30;

/**
 * Ways the working copy moves to other cells than the ones the history holds. Each one decides
 * here, and only here, whether the history starts over empty or with the new working copy.
 */
export type FrameChange =
  /** Another animation or text frame chosen. */
  | 'frameSelected'
  | 'frameAdded'
  | 'frameDeleted'
  /** A still picture's overlay frame removed. */
  | 'overlayRemoved'
  /** Every frame replaced at once: a GIF import, a generated scrolling text. */
  | 'framesReplaced'
  /** Another slot of a still picture chosen. */
  | 'slotSelected'
  /** A new overlay frame appended and selected. */
  | 'overlayAppended'
  | 'workLoaded'
  | 'draftRestored';

/** True: the history restarts holding the new working copy; false: it empties until the next change. */
const KEEPS_NEW_COPY: Readonly<Record<FrameChange, boolean>> = {
  frameSelected: false,
  frameAdded: false,
  frameDeleted: false,
  overlayRemoved: false,
  framesReplaced: false,
  slotSelected: true,
  overlayAppended: true,
  workLoaded: true,
  draftRestored: true,
};

export class EditorHistory {
  private entries: HistoryRows[] = [];
  private position = -1;

  constructor(private readonly limit = HISTORY_LIMIT) {}

  get length(): number {
    return this.entries.length;
  }

  /** Position of the current entry; -1 while the history is empty. */
  get index(): number {
    return this.position;
  }

  get canUndo(): boolean {
    return this.position >= 1;
  }

  get canRedo(): boolean {
    return this.position < this.entries.length - 1;
  }

  /** Records a finished change: later (redo) entries go, the oldest goes past the limit. */
  record(rows: readonly (readonly number[])[]): void {
    this.entries.splice(this.position + 1);
    this.entries.push(copyRows(rows));
    if (this.entries.length > this.limit) this.entries.shift();
    this.position = this.entries.length - 1;
  }

  clear(): void {
    this.entries = [];
    this.position = -1;
  }

  /** Starts over after a frame change; `rows` is the new working copy (none: nothing recorded). */
  frameChanged(change: FrameChange, rows: readonly (readonly number[])[] | null): void {
    this.clear();
    if (KEEPS_NEW_COPY[change] && rows) this.record(rows);
  }

  /** The entry one step back, or null when there is none; the position moves with it. */
  back(): HistoryRows | null {
    if (!this.canUndo) return null;
    this.position--;
    return this.entries[this.position] ?? null;
  }

  /** The entry one step forward, or null when there is none. */
  forward(): HistoryRows | null {
    if (!this.canRedo) return null;
    this.position++;
    return this.entries[this.position] ?? null;
  }
}
