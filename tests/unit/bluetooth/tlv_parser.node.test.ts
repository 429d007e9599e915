/*
 * Checks how a TLV block, two version bytes followed by items of type, length and value, becomes
 * typed device data. Blocks are written as hex text, turned into bytes, passed through
 * TlvParser.parse, and then compared raw or read through CapabilitySet and DeviceInfo. Parsing
 * reports damage in an error field next to the items read so far, so a cut block still yields its
 * intact items. Each test builds its own input and shares no state.
 */
import { describe, expect, it } from 'vitest';
import { BrightnessRange, CapabilitySet, DeviceInfo, TlvParser } from '../../../src/models/tlv_parser';

/**
 * The filter drops the empty piece that splitting '' produces; without it Number.parseInt would
 * give NaN, stored as a 0 byte.
 */
const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));
const caps = (items: string) => new CapabilitySet(TlvParser.parse(bytes(`01 00 ${items}`)));
const info = (items: string) => DeviceInfo.fromTlvs(TlvParser.parse(bytes(`01 00 ${items}`)));

describe('TlvParser', () => {
  // Columns are the block, the expected items as type and comma-joined decimal values, and the
  // error. A known type with an unexpected length (0x16 with 2 bytes) is dropped without an error,
  // while an unknown type is kept. A length beyond the end, such as 3 announced with only 14 64
  // left, is an error.
  it.each([
    ['01 00 16 01 06', [[0x16, '6']], null],
    ['01 00 16 02 06 00', [], null],
    ['01 00 99 03 AA BB CC', [[0x99, '170,187,204']], null],
    ['01 00 12 03 14 64', [], 'TLV value 越过 payload 末尾（type=0x12）'],
    ['01 00 12 03 01 02 03 12 03 04 05 06', [[0x12, '1,2,3']], null],
    ['01 00 16 01 06 17', [[0x16, '6']], 'TLV 头部截断（不足 type+length）'],
    ['01', [], 'TLV 数据不足 2 字节（协议版本缺失）'],
  ])('parses %s', (block, items, error) => {
    const result = TlvParser.parse(bytes(block));
    expect(result.tlvs.map((t) => [t.type, Array.from(t.value).join(',')])).toEqual(items);
    expect(result.error).toBe(error);
  });

  it('reports version 1.0 and both frame formats for the CF example', () => {
    const set = caps('16 01 06');
    expect([set.version?.display, set.initialized, set.supportsA1, set.supportsA2]).toEqual(['1.0', true, true, true]);
  });
});

describe('CapabilitySet', () => {
  it('reads trigger sources, overlay modes and the other flags', () => {
    const set = caps('19 04 00 00 01 02 1B 01 05 1F 02 01 00 17 01 02 1A 00 1D 00 15 03 20 00 00 18 01 10');
    // Item 19 ends in 01 02, read high byte first: 0x0102 = 258 = 256 + 2. Source n is bit n, so 1
    // and 8 are set and 2 is not.
    expect(set.triggerSources).toBe(258);
    expect([1, 8, 2].map((s) => set.supportsTriggerSource(s))).toEqual([true, true, false]);
    expect(set.supportsTransferring).toBe(true);
    // Two items are merged: 1B gives 0x05 and 1F gives 0x0100, together 0x0105. Bits 0, 2 and 8
    // are set, hence mode 8 is supported and mode 1 is not.
    expect(set.overlayModes).toBe(0x0105);
    expect([set.supportsOverlayMode(8), set.supportsOverlayMode(16), set.supportsOverlayMode(1)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([set.supportsClockMode, set.hasTriggerSimulation, set.supportsRuntimeStatus]).toEqual([true, true, true]);
    expect([set.programLimits?.maxProgramCount, set.triggerBindMaxCount]).toEqual([32, 16]);
    expect(caps('').supportsTriggerSource(70)).toBe(false);
    expect(caps('').overlayModes).toBeNull();
  });

  it.each([
    ['14 64 0A', [20, 100, 10]],
    ['14 64 00', null],
    ['64 14 0A', null],
  ])('brightness %s gives %j (a range that cannot be stepped counts as not declared)', (value, expected) => {
    const range = caps(`12 03 ${value}`).brightnessRange;
    expect(range && [range.min, range.max, range.step]).toEqual(expected);
  });

  it('lists the supported brightness values and never loops on step 0', () => {
    expect(caps('12 03 14 64 0A').brightnessRange?.supportedValues).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100]);
    // With step 0 the value would never grow, so the list stops after the minimum.
    expect(new BrightnessRange(20, 100, 0).supportedValues).toEqual([20]);
    expect(new BrightnessRange(30, 20, 5).supportedValues).toEqual([]);
  });
});

describe('DeviceInfo', () => {
  it('decodes the device information items', () => {
    // Sizes are read high byte first (00 30 is 48), while the address bytes in F6 are shown in
    // reverse order.
    const d = info(
      'F0 03 03 00 00 F1 03 01 02 03 F2 03 41 42 43 F3 01 10 F4 04 00 30 00 10 F5 02 48 31 F6 06 11 22 33 44 55 66',
    );
    expect(d).toMatchObject({
      productType: 3,
      flashSizeMB: 16,
      pixelWidth: 48,
      pixelHeight: 16,
      hardwareVersion: 'H1',
      deviceSn: 'ABC',
      macAddress: '66:55:44:33:22:11',
    });
    expect(d.fwVersionDisplay).toBe('1.2.3');
  });

  it.each(['', 'F1 02 01 02'])('shows "?" without a 3-byte firmware version (%s)', (items) => {
    expect(info(items).fwVersionDisplay).toBe('?');
  });
});
