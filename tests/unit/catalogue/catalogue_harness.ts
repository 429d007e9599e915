/*
 * Supplies the shared setup for the catalogue tests: a container with its providers overridden, a
 * works transport scripted by the test, and builders for records and items. A typical test scripts
 * the transport's handler, hands the WorkApi built on it to catalogueContainer, reads a notifier
 * and then checks its state or the recorded calls. The HTTP tests use the same container with a
 * real client instead of the scripted transport. settle lets asynchronous work run before a check.
 */
import type { createStore } from 'jotai';
import { ArtworkItem } from '../../../src/models/artwork_item';
import type { Clock } from '../../../src/platform/clock';
import {
  artworkBlockedUsersProvider,
  artworkCacheStorageProvider,
  artworkClockProvider,
  artworkDeviceContextLoaderProvider,
  artworkWorkApiProvider,
} from '../../../src/providers/artwork_provider';
import type { AuthNotifier } from '../../../src/providers/auth/auth_notifier';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { type ArtworkCacheStorage, StorageServiceArtworkCacheStorage } from '../../../src/services/artwork_cache_store';
import type { QueryParams } from '../../../src/services/backend_client';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import type { StorageService } from '../../../src/services/storage_service';
import { WorkApi, type WorkApiTransport } from '../../../src/services/work_api';
import type { JsonObject, JsonValue } from '../../../src/utils/json';

/**
 * Everything the container needs from outside. The two optional stores are built over storage when
 * left out; pass them to share an instance or to control its behaviour.
 */
export interface CatalogueDeps {
  store: ReturnType<typeof createStore>;
  auth: AuthNotifier;
  storage: StorageService;
  workApi: WorkApi;
  loadContext: () => Promise<JsonObject>;
  clock: Clock;
  blocked?: BlockedUsersStore;
  cacheStorage?: ArtworkCacheStorage;
}

/** A state container wired to the given session, works client, device-context loader and stores. */
export function catalogueContainer(deps: CatalogueDeps) {
  const container = new AppContainer(1, deps.store);
  // The store in use is returned with the container, so a test can block a user on the very
  // instance the providers read.
  const blocked = deps.blocked ?? new BlockedUsersStore(deps.storage);
  // All overrides are in place before the container is handed out, so a provider first read by the
  // test already sees them.
  container.override(authProvider, deps.auth);
  container.override(artworkDeviceContextLoaderProvider, deps.loadContext);
  container.override(artworkWorkApiProvider, deps.workApi);
  container.override(
    artworkCacheStorageProvider,
    deps.cacheStorage ?? new StorageServiceArtworkCacheStorage(deps.storage),
  );
  container.override(artworkBlockedUsersProvider, blocked);
  container.override(artworkClockProvider, deps.clock);
  return { container, blocked };
}

export interface WorkCall {
  method: string;
  path: string;
  query?: QueryParams;
  data?: unknown;
}

type Answer = JsonValue | Promise<JsonValue>;

/** A works transport whose answers the test decides, call by call. */
export class ScriptedWorkTransport implements WorkApiTransport {
  /**
   * Calls are kept in the order they were made, including those whose answer fails.
   */
  readonly calls: WorkCall[] = [];
  /**
   * Answers null until the test assigns its own function; it is looked up on each call, so it may
   * be swapped midway.
   */
  handler: (call: WorkCall) => Answer = () => null;

  /**
   * Records the call before asking the handler, so the handler already finds it in calls. A
   * handler that throws gives a rejected promise, as a failed request would, and one that returns
   * a pending promise keeps the request open until the test resolves it.
   */
  private _answer(call: WorkCall): Promise<JsonValue> {
    this.calls.push(call);
    try {
      return Promise.resolve(this.handler(call));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  callsTo(method: string, path: string): WorkCall[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  get(path: string, query?: QueryParams) {
    return this._answer({ method: 'GET', path, query });
  }
  /**
   * Recorded just like a plain get, so callsTo cannot tell the two apart. The authorized variants
   * below drop the token in the same way.
   */
  getAuthorized(path: string) {
    return this._answer({ method: 'GET', path });
  }
  post(path: string, data?: unknown) {
    return this._answer({ method: 'POST', path, data });
  }
  postAuthorized(path: string, _token: string, data: unknown) {
    return this._answer({ method: 'POST', path, data });
  }
  put(path: string, data?: unknown) {
    return this._answer({ method: 'PUT', path, data });
  }
  putAuthorized(path: string, _token: string, data: unknown) {
    return this._answer({ method: 'PUT', path, data });
  }
  delete(path: string) {
    return this._answer({ method: 'DELETE', path });
  }
}

export function scriptedWorkApi() {
  const transport = new ScriptedWorkTransport();
  // The second argument always returns 0, so nothing WorkApi takes from it varies between runs.
  return { transport, workApi: new WorkApi(transport, () => 0) };
}

/** A backend work record with sensible defaults. */
export function workRecord(workId: number, fields: JsonObject = {}): JsonObject {
  // The given fields are spread last and so replace any default, even workId. Authors rotate over
  // three ids: work 7 gets 500 + 7 % 3 = 501, and works 6 and 9 both get 500.
  return {
    workId,
    artworkName: `作品${workId}`,
    artworkType: 0,
    authorUserId: 500 + (workId % 3),
    authorName: '骑手',
    viewCount: 1,
    likeCount: 0,
    favoriteCount: 0,
    artworkStatus: 1,
    priceCoin: 0,
    ...fields,
  };
}

export function pageAnswer(records: JsonObject[]): JsonObject {
  // Describes a complete single page: total is the number of records passed and totalPages stays
  // 1, even for more than 12 records. A test of paging has to override these values.
  return { records, total: records.length, totalPages: 1, pageNumber: 1, pageSize: 12 };
}

export function recordsFrom(first: number, count: number, fields: JsonObject = {}): JsonObject[] {
  // Ids run upward without gaps, so recordsFrom(10, 3) gives 10, 11 and 12. The same extra fields
  // go into each record.
  return Array.from({ length: count }, (_, i) => workRecord(first + i, fields));
}

export const ids = (items: readonly ArtworkItem[]) => items.map((item) => item.id);

export function item(id: string, fields: Partial<ConstructorParameters<typeof ArtworkItem>[0]> = {}) {
  // Calls the constructor directly, without the defaults and checks of fromResponse.
  return new ArtworkItem({
    id,
    name: `作品${id}`,
    type: 'static',
    purchased: false,
    contentAccessible: true,
    ...fields,
  });
}

/** Lets pending promise callbacks and zero-length timers run. */
export async function settle(rounds = 6): Promise<void> {
  // Each round waits for one timer, and pending promise callbacks run before the next. Work that
  // chains more than six timers needs a higher count. Under fake timers the wait would not end
  // unless something advances them.
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export { type Deferred, deferred } from '../../support/deferred';
