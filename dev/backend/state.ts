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

  /** Drops collections, so their modules seed them afresh on next use. */
  drop(names: readonly string[]): void {
    for (const name of names) this.collections.delete(name);
  }

  /** A module's collection, made by `create` on first use. */
  collection<T>(name: string, create: () => T): T {
    if (!this.collections.has(name)) this.collections.set(name, create());
    return this.collections.get(name) as T;
  }
}
