// The marker of an activation the server committed but the phone could not follow yet: one
// persisted record per installation, mirrored in memory per user, guarded so that a record from an
// ended login, another user or an older save never wins.
import { type Int64, int64Of } from '../utils/int64';
import { isJsonInteger } from '../utils/json';
import { BackendArgumentError } from './backend_client';

export const PENDING_ACTIVE_DEVICE_RECONCILE_KEY = '_pending_active_device_reconcile';

export type PendingReconcileRecord = Readonly<Record<string, unknown>>;

const MEMORY_LIMIT = 32;

/**
 * Accepts JSON integers and signed decimal text with blanks around it: " +12 " gives 12, while
 * "1.5" gives undefined.
 */
function integerOf(value: unknown): number | undefined {
  if (isJsonInteger(value)) return Number(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/**
 * Undefined stands for a missing record as well as an unusable or non-positive owner id, so
 * callers need one check for all of these.
 */
export function pendingRecordOwner(record: PendingReconcileRecord | null | undefined): Int64 | undefined {
  const owner = int64Of(record?.ownerUserId);
  return owner !== undefined && owner >= 1 ? owner : undefined;
}
/**
 * A missing or unreadable number counts as 0, which makes such a record older than one with a
 * positive time or sequence.
 */
const timestampOf = (r: PendingReconcileRecord) => integerOf(r.timestamp) ?? 0;
const sequenceOf = (r: PendingReconcileRecord) => integerOf(r.ownerSequence) ?? 0;
const generationOf = (r: PendingReconcileRecord) => integerOf(r.ownerAuthGeneration) ?? 0;
const processOf = (r: PendingReconcileRecord) => textOf(r.processInstanceId);
const subjectOf = (r: PendingReconcileRecord) => textOf(r.ownerSubjectKey);

/**
 * Two records that both lack a process id do not count as the same process, since their sequences
 * could not be compared.
 */
function sameProcess(a: PendingReconcileRecord, b: PendingReconcileRecord): boolean {
  const process = processOf(a);
  return process !== undefined && process === processOf(b);
}

/** Negative when a is older than b. Saves of one process compare by sequence, others by time. */
export function compareRecords(a: PendingReconcileRecord, b: PendingReconcileRecord): number {
  // Sequences 3 and 5 of one process give -2 even if the clock was set back between the saves. A
  // sequence of 0 means none was given, and the timestamps decide.
  if (sameProcess(a, b) && sequenceOf(a) > 0 && sequenceOf(b) > 0) return sequenceOf(a) - sequenceOf(b);
  return timestampOf(a) - timestampOf(b);
}

export function sameRecordVersion(
  a: PendingReconcileRecord | null | undefined,
  b: PendingReconcileRecord | null | undefined,
): boolean {
  if (!a || !b || pendingRecordOwner(a) !== pendingRecordOwner(b)) return false;
  if (sameProcess(a, b)) return sequenceOf(a) >= 1 && sequenceOf(a) === sequenceOf(b);
  // Sequences of different processes are unrelated, so the content decides here. `String(... ??
  // null)` makes a missing `backend_id` equal to null, and the number 7 equal to the bigint 7.
  return (
    timestampOf(a) === timestampOf(b) &&
    a.expectedPlatformDeviceId === b.expectedPlatformDeviceId &&
    String(a.backend_id ?? null) === String(b.backend_id ?? null)
  );
}

interface OwnerState {
  sequence: number;
  record: PendingReconcileRecord;
}
interface Lifecycle {
  subjectKey: string;
  authGeneration: number;
}

/** A map kept in order of last write, holding at most 32 entries. */
class RecentMap<V> {
  private readonly _map = new Map<Int64, V>();
  get(key: Int64): V | undefined {
    return this._map.get(key);
  }
  set(key: Int64, value: V): void {
    // Setting an existing key would leave it at its old place in the map; deleting it first moves
    // it to the end, so the first key is the one written longest ago. Reads do not move a key.
    this._map.delete(key);
    this._map.set(key, value);
    while (this._map.size > MEMORY_LIMIT) this._map.delete(this._map.keys().next().value as Int64);
  }
  delete(key: Int64): void {
    this._map.delete(key);
  }
  clear(): void {
    this._map.clear();
  }
}

// Shared by every store of the process.
let chain: Promise<unknown> = Promise.resolve();
const ownerStates = new RecentMap<OwnerState>();
const lifecycles = new RecentMap<Lifecycle>();
let sequenceCounter = 0;
let defaultProcessId: string | undefined;

/**
 * Runs operations one after another in call order. `operation` is passed for both outcomes, so an
 * earlier failure does not stop the queue, while the caller still gets its own rejection through
 * `run`. An operation or callback that awaited another queued call would wait for itself forever.
 */
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation);
  chain = run.catch(() => undefined);
  return run;
}

function defaultProcessInstanceId(): string {
  if (defaultProcessId === undefined) {
    // Milliseconds times 1000 plus the sub-millisecond fraction: 1000 ms with a fraction of 0.25
    // gives 1000250.
    const micros = BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000));
    const identity = Math.floor(Math.random() * 0x7fffffff);
    defaultProcessId = `process_${micros.toString(36)}_${identity.toString(36)}`;
  }
  return defaultProcessId;
}

/** Forgets the process-wide state (tests stand for a new process with it). */
export function resetPendingReconcileStoreForTests(): void {
  chain = Promise.resolve();
  ownerStates.clear();
  lifecycles.clear();
  sequenceCounter = 0;
  defaultProcessId = undefined;
}

export interface PendingActiveDeviceReconcileRecordFields {
  backendId: Int64 | null;
  expectedPlatformDeviceId: string;
  ownerAuthGeneration: number;
  ownerSubjectKey: string;
  ownerUserId: Int64;
  previousModelCode: string | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export function buildPendingActiveDeviceReconcileRecord(
  fields: PendingActiveDeviceReconcileRecordFields,
): PendingReconcileRecord {
  // The negated comparison also rejects NaN, which `ownerUserId < 1` would let through.
  if (!(fields.ownerUserId >= 1)) {
    throw new BackendArgumentError('ownerUserId', '账户主键必须为正整数', fields.ownerUserId);
  }
  const subject = fields.ownerSubjectKey.trim();
  return {
    ownerUserId: fields.ownerUserId,
    ownerSubjectKey: subject === '' ? `user_${fields.ownerUserId}` : subject,
    ownerAuthGeneration: fields.ownerAuthGeneration,
    expectedPlatformDeviceId: fields.expectedPlatformDeviceId,
    backend_id: fields.backendId,
    previousModelCode: fields.previousModelCode,
    timestamp: fields.timestamp,
  };
}

type Read = () => PendingReconcileRecord | null | undefined | Promise<PendingReconcileRecord | null | undefined>;
type Clear = () => boolean | undefined | Promise<boolean | undefined>;

async function clearQuietly(clear: Clear): Promise<void> {
  try {
    await clear();
  } catch {
    // the stored copy stays; the memory decides next time
  }
}

export class PendingActiveDeviceReconcileStore {
  readonly processInstanceId: string;

  constructor(processInstanceId: string = defaultProcessInstanceId()) {
    this.processInstanceId = processInstanceId;
  }

  /** Persists the record unless it belongs to an ended or foreign session; true when written. */
  save(
    record: PendingReconcileRecord,
    persist: (record: PendingReconcileRecord) => boolean | Promise<boolean>,
  ): Promise<boolean> {
    // The owner is checked outside the queue, so a bad record rejects without waiting for earlier
    // operations.
    const owner = pendingRecordOwner(record);
    if (owner === undefined) {
      return Promise.reject(new BackendArgumentError('ownerUserId', '账户主键必须为正整数', record.ownerUserId));
    }
    return serialized(async () => {
      const subject = subjectOf(record) ?? `user_${owner}`;
      const generation = generationOf(record);
      const lifecycle = lifecycles.get(owner);
      // With generation 5 registered, a record of generation 4 is refused, 5 passes, and 6 passes
      // and raises the registered one. A different subject is refused whatever its generation;
      // only `registerOwnerLifecycle` can switch subjects.
      if (lifecycle && (lifecycle.subjectKey !== subject || generation < lifecycle.authGeneration)) return false;
      if (!lifecycle || lifecycle.authGeneration < generation) {
        lifecycles.set(owner, { subjectKey: subject, authGeneration: generation });
      }
      sequenceCounter += 1;
      const n = sequenceCounter;
      // These fields come after the spread, so they override values the caller's record may
      // already carry.
      const stored = Object.freeze({
        ...record,
        processInstanceId: this.processInstanceId,
        ownerSequence: n,
        reconcileEpoch: n,
      });
      // The memory is set before the write, so a record whose write fails is still remembered, and
      // `resolveForUser` can return it although `save` answered false.
      ownerStates.set(owner, { sequence: n, record: stored });
      let written: boolean;
      try {
        written = (await persist(stored)) === true;
      } catch {
        written = false;
      }
      return ownerStates.get(owner)?.sequence === n ? written : false;
    });
  }

  /** The newer of the stored and the remembered record of this user; a foreign stored record is removed. */
  resolveForUser(
    ownerUserId: Int64 | null | undefined,
    read: Read,
    clear: Clear,
  ): Promise<PendingReconcileRecord | null> {
    return serialized(async () => {
      // Without a valid user neither storage nor memory is touched.
      if (ownerUserId === null || ownerUserId === undefined || !(ownerUserId >= 1)) return null;
      let stored = (await read()) ?? null;
      // A stored record with no usable owner also counts as foreign and is cleared; only a known
      // foreign owner has a memory entry to drop.
      if (stored && pendingRecordOwner(stored) !== ownerUserId) {
        const foreign = pendingRecordOwner(stored);
        if (foreign !== undefined) ownerStates.delete(foreign);
        await clearQuietly(clear);
        stored = null;
      }
      const memo = ownerStates.get(ownerUserId)?.record;
      const candidate = stored;
      let result: PendingReconcileRecord | null;
      // On a tie the stored record wins and the remembered one is dropped, as storage already
      // holds something at least as new.
      if (!memo || (candidate && compareRecords(memo, candidate) <= 0)) {
        if (memo && candidate && compareRecords(candidate, memo) >= 0) ownerStates.delete(ownerUserId);
        result = candidate;
      } else {
        // The older stored copy is cleared but the remembered one is not written in its place, so
        // from here it lives in memory only.
        if (stored) await clearQuietly(clear);
        result = memo;
      }
      return result ? Object.freeze({ ...result }) : null;
    });
  }

  /** Forgets the record unless a newer one was saved meanwhile; true when nothing newer stays. */
  clearForUser(
    record: PendingReconcileRecord | null | undefined,
    ownerUserId: Int64,
    read: Read,
    clear: Clear,
  ): Promise<boolean> {
    return serialized(async () => {
      const state = ownerStates.get(ownerUserId);
      const stored = (await read()) ?? null;
      const storedOwner = pendingRecordOwner(stored);
      if (!record) return false;
      // A different version of equal age counts as newer, so in doubt the record is kept. Clearing
      // sequence 4 while 5 of the same process is remembered answers false and removes nothing.
      const newer = (other: PendingReconcileRecord) =>
        !sameRecordVersion(other, record) && compareRecords(other, record) >= 0;
      if (state && newer(state.record)) return false;
      if (stored && storedOwner === ownerUserId && newer(stored)) return false;
      if (state) ownerStates.delete(ownerUserId);
      // Storage that is empty or holds another user's record is left alone; nothing of this user
      // remains there, hence true.
      if (storedOwner !== ownerUserId) return true;
      try {
        // Only an explicit false or a throw counts as failure; undefined passes. The memory entry
        // is already gone by then, so after a failure the stored copy may be the only one left.
        return (await clear()) !== false;
      } catch {
        return false;
      }
    });
  }

  /** Registers the current login of the user, so records of older operations cannot be saved. */
  registerOwnerLifecycle(authGeneration: number, subjectKey: string, ownerUserId: Int64): Promise<void> {
    return serialized(async () => {
      const subject = subjectKey.trim();
      if (!(ownerUserId > 0) || subject === '') {
        throw new BackendArgumentError(undefined, 'owner lifecycle is invalid');
      }
      const known = lifecycles.get(ownerUserId);
      // For the same subject the generation never goes down: 7 known and 5 given stays 7. A new
      // subject takes the given generation even when it is lower, since the old count belongs to
      // another login identity.
      const generation =
        known && known.subjectKey === subject ? Math.max(known.authGeneration, authGeneration) : authGeneration;
      lifecycles.set(ownerUserId, { subjectKey: subject, authGeneration: generation });
    });
  }
}
