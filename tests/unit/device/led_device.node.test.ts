/*
 * Checks what a LedDevice answers from the parts it has been given: its firmware text, its clock
 * support and its model. The parts are parsed from TLV bytes and handed over through copyWith,
 * which leaves the old light as it was and returns a new one. The model test goes through the
 * process-wide catalogue instead, so the catalogue is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { LedDevice } from '../../../src/models/device';
import { CapabilitySet, DeviceInfo, TlvParser } from '../../../src/models/tlv_parser';
import { connectDeviceModelLookups, DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import { capturedLogLines } from '../../support/log_lines';

// The lookups read the process-wide catalogue, as after the app's start.
connectDeviceModelLookups();

/** A TLV block with protocol version 1.0 followed by the given items. */
function tlvs(...items: number[][]) {
  // Each item is a tag, a length and that many value bytes: [0xf1, 3, 1, 2, 3] carries the three
  // bytes 1, 2, 3, shown as "1.2.3".
  return TlvParser.parse(Uint8Array.from([1, 0, ...items.flat()]));
}

afterEach(() => DeviceModelConfigCache.resetForTests());

describe('LedDevice', () => {
  const log = capturedLogLines();

  it('shows "?" without device information and the firmware triple with it', () => {
    const light = new LedDevice('AA', 'Korvel-C1-1');
    expect(light.swVersionDisplay).toBe('?');
    const info = DeviceInfo.fromTlvs(tlvs([0xf1, 3, 1, 2, 3]));
    expect(light.copyWith({ deviceInfo: info }).swVersionDisplay).toBe('1.2.3');
  });

  it('copyWith with only capabilities keeps the earlier answers', () => {
    const model = DeviceModelInfo.unknown(43, 16);
    const info = DeviceInfo.fromTlvs(tlvs([0xf1, 3, 1, 0, 0]));
    const linked = new LedDevice('AA', 'n').copyWith({ model, pixelWidth: 43, pixelHeight: 16, deviceInfo: info });
    // Passing null for the model means "not given", so it must not wipe the earlier one.
    const next = linked.copyWith({ capabilities: new CapabilitySet(tlvs()), model: null });
    expect([next.model, next.pixelWidth, next.pixelHeight, next.deviceInfo]).toEqual([model, 43, 16, info]);
    expect([next.address, next.name]).toEqual(['AA', 'n']);
  });

  // 0xfd sets every bit except 0x02, so it proves that this one bit decides; undefined stands for
  // a light without capabilities.
  it.each([
    [undefined, false],
    [0x00, false],
    [0x02, true],
    [0xfd, false],
  ])('supportsClock with clock features %s is %s', (features, expected) => {
    const light = new LedDevice('AA', 'n');
    const caps = features === undefined ? null : new CapabilitySet(tlvs([0x17, 1, features]));
    expect(light.copyWith({ capabilities: caps }).supportsClock).toBe(expected);
  });

  it('a freshly scanned light takes its model from the name prefix', async () => {
    DeviceModelConfigCache.resetForTests(
      new DeviceModelConfigCache({
        listModels: async () => [{ modelId: 3, modelCode: 'KD-48' }],
        loadConfig: async () => ({
          modelId: 3,
          modelCode: 'KD-48',
          modelName: '长条',
          pixelWidth: 48,
          pixelHeight: 16,
          artworkResolutionCode: '43_16',
          configVersion: 1,
          artworkPixelWidth: 43,
          artworkPixelHeight: 16,
          bluetoothPrefix: 'Korvel-W-',
        }),
      }),
    );
    // Has to finish before the lookups below, which read the loaded models synchronously.
    await DeviceModelConfigCache.initCloud();
    expect(log).toEqual([
      '[DeviceConfig] 开始从新后端加载设备型号配置...',
      '[DeviceConfig] 新后端设备型号配置可用，共 1 个，待重试 0 个',
    ]);
    // No model was set on this light, and the prefix matches although its case differs.
    expect(new LedDevice('AA', 'korvel-w-01').effectiveModel.model).toBe('KD-48');
    expect(new LedDevice('AA', 'other').effectiveModel.model).toBe('未知');
  });
});
