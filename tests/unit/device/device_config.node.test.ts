/*
 * Checks how model configurations are normalised and loaded, and how a light is then resolved to a
 * model by product type, Bluetooth name or matrix size. Tests that need loaded data install an
 * in-memory catalogue as the process-wide cache, run initCloud, and read the result through the
 * static lookups. The hooks capture log lines and reset the cache after each test, because the
 * lookups share that one instance. The last group reads an artwork canvas from a device context
 * and needs no catalogue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceConfig,
  DeviceModelInfo,
  parseProductTypes,
  recognizedDevicePrefixes,
  resolveDeviceModelIdentity,
} from '../../../src/config/device_config';
import { ArtworkCanvasProfile } from '../../../src/models/artwork_canvas_profile';
import {
  connectDeviceModelLookups,
  DeviceModelConfigCache,
  normalizeDeviceModelConfigResponse,
} from '../../../src/services/device_model_catalogue';
import { JsonFloat, type JsonObject, parseJson } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';

// The lookups read the process-wide catalogue, as after the app's start.
connectDeviceModelLookups();

/**
 * Builds a valid KD-43 answer. Overrides are spread last, so they win even when they are
 * deliberately invalid; a test that needs a key to be absent must delete it from the result.
 */
function configAnswer(overrides: JsonObject = {}): JsonObject {
  return {
    modelId: 2,
    modelCode: 'KD-43',
    modelName: '长条',
    pixelWidth: 43,
    pixelHeight: 16,
    artworkResolutionCode: '43_16',
    configVersion: 1,
    artworkPixelWidth: 43,
    artworkPixelHeight: 16,
    ...overrides,
  };
}

/**
 * A live handle on the installed catalogue: its callbacks read these fields on every call, so a
 * test can change an answer or failListing between two loads and count the requests made.
 */
interface FakeCatalogue {
  models: JsonObject[];
  configs: Map<number, JsonObject | Error>;
  listCalls: number;
  configCalls: number[];
  failListing: boolean;
}

/**
 * Only installs the cache. Nothing is requested until the test calls initCloud, which lets tests
 * look at the state before the load as well.
 */
function installCatalogue(models: JsonObject[], configs: [number, JsonObject | Error][]): FakeCatalogue {
  const fake: FakeCatalogue = { models, configs: new Map(configs), listCalls: 0, configCalls: [], failListing: false };
  DeviceModelConfigCache.resetForTests(
    new DeviceModelConfigCache({
      listModels: async () => {
        fake.listCalls += 1;
        if (fake.failListing) throw new Error('offline');
        return fake.models;
      },
      loadConfig: async (id) => {
        fake.configCalls.push(id);
        const answer = fake.configs.get(id);
        // A stored Error is thrown as it is, while an id without an entry fails with 'missing', so
        // both look like a failed request to the cache.
        if (!answer || answer instanceof Error) throw answer ?? new Error('missing');
        return answer;
      },
    }),
  );
  return fake;
}

let logs: string[];
let restoreLog: () => void;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  restoreLog();
  // Drops the installed catalogue so that its models can't answer lookups in the next test.
  DeviceModelConfigCache.resetForTests();
});

/**
 * Flattens a model to code, drawing size, physical size and corner flag, in the order that the
 * expected rows use.
 */
function describeModel(m: DeviceModelInfo) {
  return [m.model, m.width, m.height, m.physicalWidth, m.physicalHeight, m.disabledCorners];
}

describe('resolution by matrix size', () => {
  // Catalogue after the load: only 43x16 and 24x24 (the latter with a 20x20 canvas).
  const loadedModels = [
    { modelId: 2, modelCode: 'KD-43' },
    { modelId: 4, modelCode: 'KD-24' },
  ];
  const loadedConfigs: [number, JsonObject][] = [
    [2, configAnswer()],
    [
      4,
      configAnswer({
        modelId: 4,
        modelCode: 'KD-24',
        pixelWidth: 24,
        pixelHeight: 24,
        artworkPixelWidth: 20,
        artworkPixelHeight: 20,
      }),
    ],
  ];

  // A successful load replaces the built-in table instead of adding to it. 16x16 is missing from
  // the loaded models, so it becomes unknown and loses its disabled corners. 48x16 also loses its
  // name but still draws 43 wide, and 24x24 takes its 20x20 canvas from the loaded configuration.
  it.each([
    [16, 16, ['KD-16', 16, 16, 16, 16, true], ['未知', 16, 16, 16, 16, false]],
    [43, 16, ['KD-43', 43, 16, 43, 16, false], ['KD-43', 43, 16, 43, 16, false]],
    [48, 16, ['KD-48', 43, 16, 48, 16, false], ['未知', 43, 16, 48, 16, false]],
    [24, 24, ['KD-24', 24, 24, 24, 24, false], ['KD-24', 20, 20, 24, 24, false]],
    [20, 10, ['未知', 20, 10, 20, 10, false], ['未知', 20, 10, 20, 10, false]],
  ])('%i x %i: before the load %j, after %j', async (w, h, before, after) => {
    installCatalogue(loadedModels, loadedConfigs);
    expect(describeModel(DeviceModelInfo.resolve(w, h))).toEqual(before);
    await DeviceModelConfigCache.initCloud();
    expect(describeModel(DeviceModelInfo.resolve(w, h))).toEqual(after);
  });

  it('a failed listing keeps the built-in table', async () => {
    const fake = installCatalogue(loadedModels, loadedConfigs);
    // Differs from a load that merely lacks a model: when the listing itself fails, 48x16 still
    // resolves to KD-48 from the built-in table.
    fake.failListing = true;
    await DeviceModelConfigCache.initCloud();
    expect(DeviceConfig.cloudRequestFailed).toBe(true);
    expect(DeviceModelInfo.resolve(48, 16).model).toBe('KD-48');
    expect(DeviceModelInfo.fromCode('KD-24').model).toBe('KD-24');
    expect(logs).toContain('[DeviceConfig] 云端配置加载异常，使用本地只读配置');
  });

  // Both models claim 43x16, so the size can't identify either. Neither wins by coming first; the
  // lookup gives null and the resolved model is unknown.
  it('two catalogue models of one size resolve as unknown and log the ambiguity', async () => {
    installCatalogue(
      [
        { modelId: 2, modelCode: 'KD-43' },
        { modelId: 3, modelCode: 'KD-43B' },
      ],
      [
        [2, configAnswer()],
        [3, configAnswer({ modelId: 3, modelCode: 'KD-43B' })],
      ],
    );
    await DeviceModelConfigCache.initCloud();
    expect(DeviceModelInfo.resolve(43, 16).model).toBe('未知');
    expect(DeviceConfig.getCloudModelCode(43, 16)).toBeNull();
    expect(logs).toContain('[DeviceConfig] 分辨率 43×16 对应多个已启用型号，分辨率兜底失效');
  });
});

describe('DeviceModelInfo', () => {
  it('the built-in 16x16 marks exactly its four corners', () => {
    // initCloud is not called here, so the lookup still uses the built-in table and the empty
    // listing plays no part.
    DeviceModelConfigCache.resetForTests(
      new DeviceModelConfigCache({ listModels: async () => [], loadConfig: async () => ({}) }),
    );
    const cells = DeviceModelInfo.resolve(16, 16).generateDisabledCells();
    // The grid is indexed by row and then column, while the pairs are written as x, y. Scanning
    // row by row puts 15,0 ahead of 0,15.
    const marked = cells.flatMap((row, y) => row.flatMap((off, x) => (off ? [[x, y]] : [])));
    expect(marked).toEqual([
      [0, 0],
      [15, 0],
      [0, 15],
      [15, 15],
    ]);
  });

  // Sizes that aren't positive fall back to 43x16. A 48x16 matrix keeps its physical size but
  // draws 43 wide, and other sizes such as 20x10 serve for both.
  it.each([
    [0, -3, [43, 16, 43, 16]],
    [48, 16, [43, 16, 48, 16]],
    [20, 10, [20, 10, 20, 10]],
  ])('unknown(%i, %i)', (w, h, sizes) => {
    const m = DeviceModelInfo.unknown(w, h);
    expect([m.width, m.height, m.physicalWidth, m.physicalHeight]).toEqual(sizes);
  });

  it('derives the corner cut and the wide shape', () => {
    const wide = DeviceModelInfo.unknown(48, 16);
    expect([wide.cornerCutSize, wide.isWideDevice]).toEqual([4, true]);
    const square = DeviceModelInfo.unknown(24, 24);
    expect([square.cornerCutSize, square.isWideDevice]).toEqual([0, false]);
  });
});

describe('normalising a model configuration', () => {
  it('keeps the table order and the optional keys only under their rules', () => {
    // The product type text is split at commas: the second 3, the x and the -1 drop out, leaving 3
    // and 5, and the first becomes productType. A float with a whole value is accepted as 43, and
    // version 0 is valid. The Bluetooth prefix is trimmed but namePrefix keeps its leading space,
    // and a false corner flag is kept, not treated as missing.
    const config = normalizeDeviceModelConfigResponse(
      configAnswer({
        pixelWidth: new JsonFloat(43, '43.0'),
        configVersion: 0,
        productType: '3, 5,3,x,-1',
        bluetoothPrefix: ' Korvel- ',
        runtimeConfig: { namePrefix: ' QX-', disabledCorners: false },
      }),
    );
    expect(config).toEqual({
      modelId: 2,
      model: 'KD-43',
      displayName: '长条',
      matrixWidth: 43,
      matrixHeight: 16,
      resolutionCode: '43_16',
      configVersion: 0,
      artworkPixelWidth: 43,
      artworkPixelHeight: 16,
      productTypes: [3, 5],
      productType: 3,
      bluetoothPrefix: 'Korvel-',
      namePrefix: ' QX-',
      disabledCorners: false,
    });
    // A runtimeConfig that isn't an object is ignored without an error, which leaves just the nine
    // required keys.
    expect(Object.keys(normalizeDeviceModelConfigResponse(configAnswer({ runtimeConfig: 'x' })))).toHaveLength(9);
  });

  // Sizes are strict: a fraction, numeric text, zero and a missing key all fail with the same
  // message, although numeric text is fine for product types.
  it.each([[new JsonFloat(43.5, '43.5')], ['43'], [0], [undefined]])('refuses pixelWidth %j', (value) => {
    const answer = configAnswer();
    if (value === undefined) delete answer.pixelWidth;
    else answer.pixelWidth = value;
    expect(() => normalizeDeviceModelConfigResponse(answer)).toThrow('pixelWidth必须为不小于1的整数');
  });

  it('refuses a non-text model code', () => {
    expect(() => normalizeDeviceModelConfigResponse(configAnswer({ modelCode: 5 }))).toThrow(
      '设备型号配置缺少字符串权威字段',
    );
  });

  // Looser than the size check: 7.9 is cut to 7 instead of being refused, and null or empty text
  // gives an empty list.
  it.each([
    ['3, 5,3,x,-1', [3, 5]],
    [new JsonFloat(7.9, '7.9'), [7]],
    [4, [4]],
    [null, []],
    ['', []],
  ])('parseProductTypes(%j)', (value, expected) => {
    expect(parseProductTypes(value)).toEqual(expected);
  });
});

describe('loading the catalogue', () => {
  // The last two entries are unusable, one for its id and one for its blank code. Tests that want
  // only good models take a slice from the front.
  const models = [
    { modelId: 2, modelCode: 'KD-43' },
    { modelId: 3, modelCode: 'KD-48' },
    { modelId: 'x', modelCode: 'BAD' },
    { modelId: 9, modelCode: '' },
  ];

  it('shares one listing between concurrent callers and does nothing after a complete load', async () => {
    const fake = installCatalogue(models.slice(0, 1), [[2, configAnswer()]]);
    // Both calls start before either has finished, so the second must join the load in progress.
    // The later call finds a complete catalogue and sends nothing.
    await Promise.all([DeviceModelConfigCache.initCloud(), DeviceModelConfigCache.initCloud()]);
    expect(fake.listCalls).toBe(1);
    await DeviceModelConfigCache.initCloud();
    expect([fake.listCalls, fake.configCalls]).toEqual([1, [2]]);
  });

  it('retries only the pending model on the next call, skipping bad items', async () => {
    const fake = installCatalogue(models, [
      [2, configAnswer()],
      [3, new Error('timeout')],
    ]);
    // Model 2 loads and model 3 fails, so KD-48 stays pending and can't be looked up yet. The next
    // call asks for model 3 alone, which gives the config calls 2, 3, 3 with still one listing.
    await DeviceModelConfigCache.initCloud();
    expect([...DeviceModelConfigCache.instance.pendingModelCodes]).toEqual(['KD-48']);
    expect(DeviceConfig.getCloudConfig('KD-48')).toBeNull();
    fake.configs.set(3, configAnswer({ modelId: 3, modelCode: 'KD-48', pixelWidth: 48 }));
    await DeviceModelConfigCache.initCloud();
    expect([fake.listCalls, fake.configCalls]).toEqual([1, [2, 3, 3]]);
    expect(DeviceConfig.getCloudConfig('KD-48')?.matrixWidth).toBe(48);
    expect(logs.at(-1)).toBe('[DeviceConfig] 新后端设备型号配置可用，共 2 个，待重试 0 个');
  });

  it('appends learned name prefixes once, in order', async () => {
    // The text is split at commas and trimmed. 'Korvel-' is already built in and the second 'QX-'
    // is a repeat, so the first model adds only 'QX-' and the second adds 'ZZ-' after it.
    installCatalogue(models.slice(0, 2), [
      [2, configAnswer({ runtimeConfig: { namePrefix: 'QX-, Korvel-,QX-' } })],
      [3, configAnswer({ modelId: 3, modelCode: 'KD-48', runtimeConfig: { namePrefix: 'ZZ-' } })],
    ]);
    await DeviceModelConfigCache.initCloud();
    expect(recognizedDevicePrefixes).toEqual(['QUORB-', 'Korvel-C1-', 'Korvel-', 'C1-', 'QX-', 'ZZ-']);
  });
});

describe('identity resolution', () => {
  // Loads KD-43 with the first prefix and product type 7, and KD-48 with the second prefix, so a
  // test can set the three clues against each other.
  async function loadPrefixes(first: string, second: string) {
    installCatalogue(
      [
        { modelId: 2, modelCode: 'KD-43' },
        { modelId: 3, modelCode: 'KD-48' },
      ],
      [
        [2, configAnswer({ bluetoothPrefix: first, productType: 7 })],
        [3, configAnswer({ modelId: 3, modelCode: 'KD-48', pixelWidth: 48, bluetoothPrefix: second })],
      ],
    );
    await DeviceModelConfigCache.initCloud();
  }

  it('the longest matching prefix wins, in any letter case', async () => {
    await loadPrefixes('Korvel-', 'Korvel-C1-');
    // The name starts with both prefixes, but 'Korvel-C1-' is longer and so beats 'Korvel-', which
    // belongs to the model listed first.
    expect(DeviceConfig.byBluetoothName('korvel-c1-1234')?.model).toBe('KD-48');
    expect(DeviceConfig.byBluetoothName('Korvel-9')?.model).toBe('KD-43');
  });

  it('a tie of prefixes is logged and resolution goes on by size', async () => {
    await loadPrefixes('Korvel-', 'Korvel-');
    // Equal prefixes can't decide between the two models, so the name lookup gives null. Full
    // resolution then uses the 48x16 size, which fits KD-48 alone.
    expect(DeviceConfig.byBluetoothName('Korvel-1')).toBeNull();
    expect(logs).toContain('[DeviceConfig] 蓝牙前缀存在同优先级冲突，跳过前缀判定: Korvel-1');
    expect(resolveDeviceModelIdentity('Korvel-1', 48, 16).model).toBe('KD-48');
  });

  it('goes product type, then name, then size; without a size it is 43 x 16', async () => {
    await loadPrefixes('Korvel-', 'Korvel-C1-');
    // Name and size both point to KD-48 here, yet product type 7 belongs to KD-43 and wins because
    // it is tried first.
    expect(resolveDeviceModelIdentity('Korvel-C1-1', 48, 16, 7).model).toBe('KD-43');
    expect(resolveDeviceModelIdentity('other', 48, 16).model).toBe('KD-48');
    expect(describeModel(resolveDeviceModelIdentity('other'))).toEqual(['未知', 43, 16, 43, 16, false]);
  });

  // A remark with text comes first, trimmed. A blank one gives way to the name, which is turned
  // into text if needed, and then to the placeholder.
  it.each([
    [{ remark: ' 我的车 ', name: 'n' }, '我的车'],
    [{ remark: ' ', name: 5 }, '5'],
    [{}, '未知设备'],
  ])('deviceDisplayName(%j)', (record, expected) => {
    expect(DeviceConfig.deviceDisplayName(record)).toBe(expected);
  });
});

describe('ArtworkCanvasProfile.fromDeviceContext', () => {
  // Kept as JSON text so that each failing case can swap one fragment. It goes through parseJson,
  // which can tell 48.0 from 48; JSON.parse would give the same number for both.
  const base =
    '{"activeDevice":{"artworkResolutionCode":" 48_16 ","pixelWidth":48,"pixelHeight":16},"contextVersion":3}';

  it('reads the active device code when the context has none', () => {
    expect(ArtworkCanvasProfile.fromDeviceContext(parseJson(base) as JsonObject).toJson()).toEqual({
      resolutionCode: '48_16',
      artworkPixelWidth: 48,
      artworkPixelHeight: 16,
      physicalPixelWidth: 48,
      physicalPixelHeight: 16,
      contextVersion: 3,
    });
  });

  // The context version may not be negative, and the width must be a positive integer written as
  // one, so "48" and 48.0 both fail. In the last row a blank effective code is an error, whereas a
  // missing one falls back to the active device's code.
  it.each([
    ['"contextVersion":3', '"contextVersion":-1'],
    ['"pixelWidth":48', '"pixelWidth":0'],
    ['"pixelWidth":48', '"pixelWidth":"48"'],
    ['"pixelWidth":48', '"pixelWidth":48.0'],
    ['{"activeDevice"', '{"effectiveResolutionCode":"  ","activeDevice"'],
  ])('fails when %s becomes %s', (from, to) => {
    const context = parseJson(base.replace(from, to)) as JsonObject;
    expect(() => ArtworkCanvasProfile.fromDeviceContext(context)).toThrow('设备上下文缺少作品规范尺寸');
  });
});
