/*
 * Loads the light models and their configs from the backend into a process-wide cache and retries
 * the ones that failed. `initCloud` runs `initOrRetry` on the current cache, which lists the
 * models, fetches their configs one by one through `normalizeDeviceModelConfigResponse` and splits
 * them into loaded and pending. The run then adds the name prefixes it found to the shared
 * `recognizedDevicePrefixes`. Failed requests are logged, not thrown, so the outcome has to be
 * read from `loaded`, `requestFailed` and `pendingModels`.
 */
import {
  authoritativeInteger,
  DeviceConfig,
  type DeviceModelConfig,
  parseProductTypes,
  recognizedDevicePrefixes,
  setDeviceModelCatalogueReader,
} from '../config/device_config';
import { isJsonObject, JsonFormatError, type JsonObject, jsonString } from '../utils/json';
import { errorText, logLine } from '../utils/log';
import { BackendClient } from './backend_client';
import { DeviceApi } from './device_api';

// The light-model catalogue as loaded from the backend; the lookups in config read what it holds once the
// app's start has connected them (`connectDeviceModelLookups`).

/** Normalises one answer of `DeviceApi.getModelConfig`; throws `JsonFormatError` on a bad answer. */
export function normalizeDeviceModelConfigResponse(answer: unknown): DeviceModelConfig {
  // An answer that is no object is treated as one with every field missing, so it goes through the
  // same field checks.
  const source: JsonObject = isJsonObject(answer) ? answer : {};
  const modelId = authoritativeInteger(source.modelId, 'modelId', 1);
  const pixelWidth = authoritativeInteger(source.pixelWidth, 'pixelWidth', 1);
  const pixelHeight = authoritativeInteger(source.pixelHeight, 'pixelHeight', 1);
  const configVersion = authoritativeInteger(source.configVersion, 'configVersion', 0);
  const artworkPixelWidth = authoritativeInteger(source.artworkPixelWidth, 'artworkPixelWidth', 1);
  const artworkPixelHeight = authoritativeInteger(source.artworkPixelHeight, 'artworkPixelHeight', 1);
  const modelCode = jsonString(source.modelCode);
  const modelName = jsonString(source.modelName);
  const resolutionCode = jsonString(source.artworkResolutionCode);
  if (modelCode === undefined || modelName === undefined || resolutionCode === undefined) {
    throw new JsonFormatError('modelCode', '设备型号配置缺少字符串权威字段');
  }
  // The runtime part is optional; without it the model still loads, just without `namePrefix` and
  // `disabledCorners`.
  const runtime: JsonObject = isJsonObject(source.runtimeConfig) ? source.runtimeConfig : {};
  const config: JsonObject = {
    modelId,
    model: modelCode,
    displayName: modelName,
    matrixWidth: pixelWidth,
    matrixHeight: pixelHeight,
    resolutionCode,
    configVersion,
    artworkPixelWidth,
    artworkPixelHeight,
  };
  const productTypes = parseProductTypes(source.productType);
  if (productTypes.length > 0) {
    config.productTypes = productTypes;
    // Repeats the first list entry: types 3 and 5 give 3. With an empty list both keys stay
    // absent, so readers must allow for that.
    config.productType = productTypes[0] ?? null;
  }
  const prefix = jsonString(source.bluetoothPrefix);
  if (prefix !== undefined && prefix.trim() !== '') config.bluetoothPrefix = prefix.trim();
  const namePrefix = jsonString(runtime.namePrefix);
  // Kept untrimmed; it may hold several prefixes separated by commas, which `_loadCloudConfigs`
  // splits and trims.
  if (namePrefix !== undefined) config.namePrefix = namePrefix;
  if (typeof runtime.disabledCorners === 'boolean') config.disabledCorners = runtime.disabledCorners;
  // `Object.freeze` is shallow, so the array needs its own freeze; the config is shared by
  // everyone who reads the cache.
  if (productTypes.length > 0) Object.freeze(config.productTypes);
  return Object.freeze(config);
}

/**
 * A listed model whose config could not be loaded. The id drives the next fetch; the code is the
 * one from the list, not from a config.
 */
export interface PendingDeviceModel {
  readonly modelId: number;
  readonly modelCode: string;
}

export interface DeviceModelCatalogueSource {
  listModels: () => Promise<JsonObject[]>;
  loadConfig: (modelId: number) => Promise<JsonObject>;
}

/** The process-wide catalogue's source: the backend over the process's client. */
function defaultCatalogueSource(): DeviceModelCatalogueSource {
  return {
    // The client is looked up inside each call, so the source does not hold on to the instance
    // that existed when it was built.
    listModels: () => new DeviceApi(BackendClient.instance).listDeviceModels(),
    loadConfig: (modelId) => new DeviceApi(BackendClient.instance).getModelConfig(modelId),
  };
}

/** The process-wide catalogue state. Maps are replaced as a whole, never changed in place. */
export class DeviceModelConfigCache {
  private static _instance: DeviceModelConfigCache | undefined;
  static get instance(): DeviceModelConfigCache {
    DeviceModelConfigCache._instance ??= new DeviceModelConfigCache(defaultCatalogueSource());
    return DeviceModelConfigCache._instance;
  }
  /** Replaces the process-wide cache (tests); `undefined` makes a fresh default one on next use. */
  static replaceInstance(cache: DeviceModelConfigCache | undefined): void {
    // Leaves `cloudLoad` alone: a run already under way goes on filling the old cache, and
    // `initCloud` keeps returning that run until it ends.
    DeviceModelConfigCache._instance = cache;
  }

  /** Loads the catalogue once per process; concurrent callers share one run, later calls retry pending models. */
  static initCloud(): Promise<void> {
    if (cloudLoad) return cloudLoad;
    const run = _loadCloudConfigs().finally(() => {
      // `resetForTests` may have cleared the variable and a newer run may have taken its place; an
      // old run that ends late must not clear the newer one.
      if (cloudLoad === run) cloudLoad = undefined;
    });
    cloudLoad = run;
    return run;
  }

  /** Forgets the process-wide catalogue and the prefixes learned from it (tests only). */
  static resetForTests(cache?: DeviceModelConfigCache): void {
    DeviceModelConfigCache.replaceInstance(cache);
    cloudLoad = undefined;
    DeviceConfig.resetForTests();
  }

  readonly listModels: () => Promise<JsonObject[]>;
  readonly loadConfig: (modelId: number) => Promise<JsonObject>;
  /**
   * Keyed by the code in the config answer, which may differ from the code in the model list;
   * `pendingModels` is keyed by id.
   */
  configs: ReadonlyMap<string, DeviceModelConfig> = new Map();
  pendingModels: ReadonlyMap<number, PendingDeviceModel> = new Map();
  operation: Promise<void> | undefined;
  /**
   * True once a list has been processed, even if every config in it failed.
   */
  loaded = false;
  /**
   * Starts true so a cache that never loaded reads as unavailable. Failures of single configs do
   * not set it.
   */
  requestFailed = true;

  constructor(source: DeviceModelCatalogueSource) {
    this.listModels = source.listModels;
    this.loadConfig = source.loadConfig;
  }

  get pendingModelCodes(): ReadonlySet<string> {
    return new Set([...this.pendingModels.values()].map((p) => p.modelCode));
  }

  initOrRetry(): Promise<void> {
    if (this.operation) return this.operation;
    // An empty model list also counts as loaded with nothing pending, so this cache does not ask
    // again.
    if (this.loaded && this.pendingModels.size === 0) return Promise.resolve();
    const operation = this._load().finally(() => {
      if (this.operation === operation) this.operation = undefined;
    });
    this.operation = operation;
    return operation;
  }

  /**
   * A failed request and a malformed answer both throw here, so either one makes the model
   * pending.
   */
  private async _fetchConfig(modelId: number): Promise<DeviceModelConfig> {
    return normalizeDeviceModelConfigResponse(await this.loadConfig(modelId));
  }

  private async _load(): Promise<void> {
    if (this.loaded && this.pendingModels.size > 0) {
      await this._retryPending();
      return;
    }
    let listed: JsonObject[];
    try {
      listed = await this.listModels();
    } catch (error) {
      // `loaded` is not set on this path, so after a failed first load the next `initOrRetry` asks
      // for the list again.
      this.requestFailed = true;
      logLine(`[DeviceConfig] 设备型号列表加载失败: ${errorText(error)}`);
      return;
    }
    const kept: PendingDeviceModel[] = [];
    for (const item of listed) {
      const code = isJsonObject(item) ? item.modelCode : undefined;
      // Entries without a usable code are dropped for good: they never become pending and are not
      // retried.
      if (typeof code !== 'string' || code === '') continue;
      try {
        kept.push({ modelId: authoritativeInteger(item.modelId, 'modelId', 1), modelCode: code });
      } catch {
        // an item without a usable id cannot be loaded; skipped silently
      }
    }
    const configs = new Map<string, DeviceModelConfig>();
    const pending = new Map<number, PendingDeviceModel>();
    for (const model of kept) {
      try {
        const config = await this._fetchConfig(model.modelId);
        // If two models answer with the same code, the later one replaces the earlier.
        configs.set(config.model as string, config);
      } catch (error) {
        pending.set(model.modelId, model);
        logLine(`[DeviceConfig] 型号 ${model.modelCode} 配置加载失败，稍后重试: ${errorText(error)}`);
      }
    }
    // Published together after the loop with no await in between, so readers see either the old
    // state or the complete new one.
    this.configs = configs;
    this.pendingModels = pending;
    this.loaded = true;
    this.requestFailed = false;
  }

  private async _retryPending(): Promise<void> {
    // Starts from a copy, so configs loaded earlier carry over and readers keep the old map until
    // the retries end.
    const configs = new Map(this.configs);
    const pending = new Map<number, PendingDeviceModel>();
    for (const model of this.pendingModels.values()) {
      try {
        const config = await this._fetchConfig(model.modelId);
        // The listed code and the config's code can differ: a model listed as "A1" whose config
        // says "A2" drops any "A1" entry and is stored under "A2".
        configs.delete(model.modelCode);
        configs.set(config.model as string, config);
      } catch (error) {
        pending.set(model.modelId, model);
        logLine(`[DeviceConfig] 型号 ${model.modelCode} 配置重试失败: ${errorText(error)}`);
      }
    }
    this.configs = configs;
    this.pendingModels = pending;
    this.requestFailed = false;
  }
}

/**
 * The run shared by `initCloud` callers. It covers the load and the prefix step after it, while a
 * cache's `operation` covers only its own load.
 */
let cloudLoad: Promise<void> | undefined;

async function _loadCloudConfigs(): Promise<void> {
  logLine('[DeviceConfig] 开始从新后端加载设备型号配置...');
  // Held in a local so the whole run works on one cache, even if the instance is replaced during
  // the await.
  const cache = DeviceModelConfigCache.instance;
  await cache.initOrRetry();
  if (cache.requestFailed) {
    logLine('[DeviceConfig] 云端配置加载异常，使用本地只读配置');
    return;
  }
  // Collected in order without blanks or repeats: "AB, CD," and "CD" give "AB" and "CD".
  const learned: string[] = [];
  for (const config of cache.configs.values()) {
    const namePrefix = config.namePrefix;
    if (typeof namePrefix !== 'string') continue;
    for (const raw of namePrefix.split(',')) {
      const piece = raw.trim();
      if (piece !== '' && !learned.includes(piece)) learned.push(piece);
    }
  }
  // Extends the shared array in place, so code already holding it sees the new prefixes; the
  // `includes` test keeps repeated runs from adding duplicates.
  for (const prefix of learned) {
    if (!recognizedDevicePrefixes.includes(prefix)) recognizedDevicePrefixes.push(prefix);
  }
  logLine(`[DeviceConfig] 新后端设备型号配置可用，共 ${cache.configs.size} 个，待重试 ${cache.pendingModels.size} 个`);
}

/** Hands the lookups in config the process-wide catalogue, whichever cache holds it at the time. */
export function connectDeviceModelLookups(): void {
  setDeviceModelCatalogueReader(() => DeviceModelConfigCache.instance);
}
