/*
 * Checks which text settings the editor offers and accepts for the light at hand. The effect list
 * depends on a firmware version, taken from the connected light or else from the stored device
 * record. Overlays and colour cycling depend on the capabilities the light declares, and a refused
 * choice has to leave the settings as they were. The stepper for characters per page is limited by
 * the canvas width.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LedDevice } from '../../../src/models/device';
import type { DeviceInfo } from '../../../src/models/tlv_parser';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import {
  deviceFwTuple,
  overlayOptions,
  parseFwTuple,
  perPageText,
  selectOverlay,
  stepPerPageChars,
  switchRainbowCycle,
  visibleDanmakuEffectItems,
} from '../../../src/pages/pixel_editor/text/text_settings';
import { BtConnectionState, DeviceState } from '../../../src/providers/device/device_state';
import { caps, type Editor, FakeDevice, makeEditor, profile } from './editor_fixture';

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * With null the light stays unconnected. Otherwise its whole state is replaced by a connected one
 * that carries just the version text, hence the cast from a partial object.
 */
function lightWithVersion(display: string | null): FakeDevice {
  const device = new FakeDevice(false);
  if (display !== null) {
    const info = { fwVersionDisplay: display } as unknown as DeviceInfo;
    device.state = new DeviceState({
      connectedDevice: new LedDevice('AA:BB', 'Light', { deviceInfo: info }),
      connectionState: BtConnectionState.connected,
    });
  }
  return device;
}

const labels = (version: ReturnType<typeof parseFwTuple>) => visibleDanmakuEffectItems(version).map((e) => e.label);

describe('firmware gating of the effects', () => {
  // The light's own version wins; if it cannot be parsed, as with "?", the record is used, either
  // as two numbers or as text. When neither gives a version, all 16 effects are offered, so an
  // unknown version hides nothing.
  it.each([
    { display: 'V1.5', bound: null, count: 9 },
    { display: '1.5.6', bound: null, count: 13 },
    { display: '2.0', bound: null, count: 16 },
    { display: '?', bound: { swMajor: 1, swMinor: 6 }, count: 16 },
    { display: null, bound: { firmware_version: '1.5.5' }, count: 9 },
    { display: null, bound: { firmware_version: '未知' }, count: 16 },
    { display: null, bound: null, count: 16 },
  ])('version $display with record $bound offers $count effects', ({ display, bound, count }) => {
    editor = makeEditor({ type: 'text' }, { device: lightWithVersion(display), bound: bound ?? undefined });
    expect(visibleDanmakuEffectItems(deviceFwTuple(editor.s))).toHaveLength(count);
  });

  it('"上下翻牌" needs 1.5.6: hidden at 1.2.3, shown at 1.5.7', () => {
    expect(labels(parseFwTuple('1.2.3'))).not.toContain('上下翻牌');
    expect(labels(parseFwTuple('1.5.7'))).toContain('上下翻牌');
    // Blanks and a leading v are dropped and the absent third number counts as 0. A suffix makes
    // the whole version unreadable instead of being cut off.
    expect(parseFwTuple(' v1.5 ')).toEqual([1, 5, 0]);
    expect(parseFwTuple('1.5.6-beta')).toBeNull();
  });
});

describe('overlay and cycling', () => {
  // Without a light the full list is offered, but a linked light that declares nothing gets only
  // 0. In a mask, bit n stands for overlay n, and 0 is offered although its bit is not set.
  it.each([
    { name: 'no light', device: new FakeDevice(false), values: [0, 1, 3, 7, 8, 10, 11] },
    { name: 'no overlay info', device: new FakeDevice(true, caps()), values: [0] },
    {
      name: 'modes 1 and 8',
      device: new FakeDevice(true, caps({ overlayModes: (1 << 1) | (1 << 8) })),
      values: [0, 1, 8],
    },
  ])('$name offers overlays $values', ({ device, values }) => {
    editor = makeEditor({ type: 'text' }, { device });
    expect(overlayOptions(editor.s).map((o) => o.value)).toEqual(values);
  });

  it('an unsupported overlay toasts and changes nothing', () => {
    // The mask 0b10 declares overlay 1 only, so 3 has to be refused.
    editor = makeEditor({ type: 'text' }, { device: new FakeDevice(true, caps({ overlayModes: 0b10 })) });
    selectOverlay(editor.s, 3);
    expect(editor.toasts).toEqual(['当前设备不支持该叠加效果']);
    expect(editor.s.text.danmakuSettings.overlayMode).toBe(0);
  });

  it('cycling cannot be switched on without a light; switching off is always allowed', async () => {
    editor = makeEditor({ type: 'text' }, { device: new FakeDevice(false) });
    await switchRainbowCycle(editor.s, true);
    expect(editor.toasts).toEqual(['当前设备不支持循环渐变']);
    expect(editor.s.text.danmakuSettings.rainbowCycle).toBe(false);
    // Cycling is set directly in the settings, because the switch would refuse to turn it on
    // without a light.
    editor.s.text.danmakuSettings = editor.s.text.danmakuSettings.copyWith({ rainbowCycle: true });
    await switchRainbowCycle(editor.s, false);
    expect(editor.s.text.danmakuSettings.rainbowCycle).toBe(false);
  });
});

describe('global settings', () => {
  it('the stepper on 43 wide steps 自动, 1字, 2字 and stops at 2', () => {
    editor = makeEditor({ type: 'text', canvasProfile: profile(43, 16) });
    const seen = [perPageText(editor.s.text.danmakuSettings.perPageChars)];
    for (let i = 0; i < 3; i++) {
      stepPerPageChars(editor.s, 1);
      seen.push(perPageText(editor.s.text.danmakuSettings.perPageChars));
    }
    // Two 16-wide characters fit on 43 columns, so the third step up has no effect.
    expect(seen).toEqual(['自动', '1字', '2字', '2字']);
    stepPerPageChars(editor.s, -1);
    stepPerPageChars(editor.s, -1);
    // The third step down starts from 0 and must stay there, since 0 is the automatic setting and
    // nothing lies below it.
    stepPerPageChars(editor.s, -1);
    expect(editor.s.text.danmakuSettings.perPageChars).toBe(0);
  });
});
