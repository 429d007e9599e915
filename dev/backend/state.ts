import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface DevRider {
  id: number;
  phone: string;
  nickname: string;
  avatarUrl: string;
  bio: string;
  openid: string;
  docId: string;
  [extra: string]: unknown;
}

export function loadFixture<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as T;
}

/** The dev backend's in-memory data; each feature module keeps its own collections here. */
export class DevDatabase {
  readonly riders = new Map<number, DevRider>();
  /** access token → rider id */
  readonly tokens = new Map<string, number>();
  /** Free-form collections of feature modules, keyed by module name. */
  readonly collections = new Map<string, unknown>();

  /** "minimal" keeps only the hand-written fixtures (tests written against them); "full" adds the sample catalogue. */
  constructor(readonly seed: 'full' | 'minimal' = 'full') {
    for (const rider of loadFixture<DevRider[]>('riders.json')) this.riders.set(rider.id, { ...rider });
  }

  issueToken(riderId: number): string {
    const token = `dev-${riderId}-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, riderId);
    return token;
  }

  /** What other modules add to a collection's seed, by collection name. */
  private readonly _seedAdditions = new Map<string, ((value: unknown) => void)[]>();

  /** Drops collections, so their modules seed them afresh on next use. */
  drop(names: readonly string[]): void {
    for (const name of names) this.collections.delete(name);
  }

  /** A module's collection, made by `create` on first use, then given what other modules add to its seed. */
  collection<T>(name: string, create: () => T): T {
    if (!this.collections.has(name)) {
      const value = create();
      // Kept before the additions run: they may read the collection through its module again.
      this.collections.set(name, value);
      for (const add of this._seedAdditions.get(name) ?? []) add(value);
    }
    return this.collections.get(name) as T;
  }

  /**
   * Adds to another module's seed of `name`: now when the collection is already made, and each time
   * it is made again after a drop, so a reseeded collection comes back whole.
   */
  addToSeed<T>(name: string, add: (value: T) => void): void {
    const additions = this._seedAdditions.get(name) ?? [];
    additions.push((value) => add(value as T));
    this._seedAdditions.set(name, additions);
    if (this.collections.has(name)) add(this.collections.get(name) as T);
  }
}
