/*
 * Renders the device settings sheet over a fake light and checks what it shows and sends. mount
 * builds the light from a hex list of capabilities, which decides whether the sheet queries the
 * runtime status, shows a clock row and which range the slider gets. Tests then answer or reject
 * the fake's calls and read the switches, the brightness text, the toasts and the log lines.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LedDevice } from '../../../src/models/device';
import { CapabilitySet, TlvParser } from '../../../src/models/tlv_parser';
import { DeviceSettingsSheet } from '../../../src/pages/home/device_settings_dialog';
import { AppContainer, type JotaiStore, Notifier } from '../../../src/providers/container';
import type { RuntimeStatus } from '../../../src/providers/device/device_settings';
import { BtConnectionState, type DeviceNotifier } from '../../../src/providers/device_provider';
import { AppContainerContext } from '../../../src/providers/hooks';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../src/widgets/toast', () => ({ showAppToast: (text: string) => toasts.push(text) }));

/**
 * The filter drops the empty piece that a trailing space leaves. Without it an empty capability
 * list, '01 00 ', would gain a stray zero byte, since NaN is stored as 0.
 */
const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));
// Tag 0x1D is the runtime-status query; 0x17 bit 1 is the clock mode; 0x12 is the brightness range.
const caps = (items: string) => new CapabilitySet(TlvParser.parse(bytes(`01 00 ${items}`)));

interface FakeState {
  connectionState: BtConnectionState;
  connectedDevice: LedDevice | null;
}

/**
 * Extends the real Notifier so that a state change reaches the sheet as it would from the real
 * device. The mocks are instance fields, so their calls start from zero in every mount.
 */
class FakeDevice extends Notifier<FakeState> {
  constructor(store: JotaiStore, state: FakeState) {
    super(store, state);
  }
  /**
   * Answers null for every value by default, which leaves the sheet in its initial state.
   */
  queryRuntimeStatus = vi.fn(
    async (): Promise<RuntimeStatus> => ({ blackout: null, brightness: null, clockEnabled: null }),
  );
  testTrigger = vi.fn(async (_source: number) => {});
  syncClockTime = vi.fn(async (_h: number, _m: number, _s: number) => {});
  setClockMode = vi.fn(async (_on: boolean) => {});
  disconnect(): void {
    this.setState({ connectionState: BtConnectionState.disconnected, connectedDevice: null });
  }
}

let logs: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  // Emptied in place, because the mocked toast keeps pushing to this same array. logs can simply
  // be reassigned, as its sink reads the variable on each line.
  toasts.length = 0;
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  cleanup();
  restoreLog();
  // cleanup removes only what render mounted; a dialog opened straight on the body would otherwise
  // stay for the next test.
  document.body.innerHTML = '';
});

/**
 * Passing null for the capabilities means that there is no light at all, so the state is
 * disconnected whatever connected says.
 */
function mount(capItems: string | null, connected = true, status?: Promise<RuntimeStatus>) {
  const container = new AppContainer(1);
  const light =
    capItems === null ? null : new LedDevice('A4:C1:38:5E:48:16', 'QUORB-4816', { capabilities: caps(capItems) });
  const device = new FakeDevice(container.store, {
    connectionState: connected && light ? BtConnectionState.connected : BtConnectionState.disconnected,
    connectedDevice: connected ? light : null,
  });
  // Has to be set before the render, because the sheet asks as it opens. Only the first query gets
  // this answer.
  if (status) device.queryRuntimeStatus.mockReturnValueOnce(status);
  const onRestart = vi.fn();
  const onBrightness = vi.fn();
  render(
    <AppContainerContext.Provider value={container}>
      <DeviceSettingsSheet
        device={device as unknown as DeviceNotifier}
        startBrightness={70}
        onBrightness={onBrightness}
        onRestart={onRestart}
        onClose={() => {}}
      />
    </AppContainerContext.Provider>,
  );
  return { device, onRestart, onBrightness };
}

const displaySwitch = () => screen.getByRole('switch', { name: '显示开关' });

describe('device settings dialog', () => {
  it('opens with the display off for a runtime answer of blackout 1', async () => {
    // The light reports clock 1 but lists no tag 0x17, so the capability, not the answer, decides
    // whether the clock row appears.
    mount('1D 00', true, Promise.resolve({ blackout: 1, brightness: 150, clockEnabled: 1 }));
    await waitFor(() => expect(screen.getByText('屏幕已关闭（全黑），开启后恢复显示')).toBeTruthy());
    expect(displaySwitch().getAttribute('aria-checked')).toBe('false');
    // The reported value shows even outside the slider's range; no clock row without clock support.
    expect(screen.getByTestId('brightness-value').textContent).toBe('150%');
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.queryByText('时钟模式')).toBeNull();
  });

  it('opens the clock switch on for a clock-capable light answering clock 1', async () => {
    mount('1D 00 17 01 02', true, Promise.resolve({ blackout: 0, brightness: null, clockEnabled: 1 }));
    await waitFor(() => expect(screen.getByText('全屏 HH:MM 时钟显示中')).toBeTruthy());
    expect(screen.getByRole('switch', { name: '时钟模式' }).getAttribute('aria-checked')).toBe('true');
    // A null brightness in the answer keeps the start value of 70.
    expect(screen.getByTestId('brightness-value').textContent).toBe('70%');
  });

  // Without the tag the range is 20 to 100. A step of 0 still leaves the declared 10 to 90 in
  // force. For 30 to 60 the start value 70 lies outside, so the thumb stops at 60.
  it.each([
    ['no tag 0x12', '', ['20', '100', '70']],
    ['a step of 0', '12 03 0A 5A 00', ['10', '90', '70']],
    ['a declared range', '12 03 1E 3C 05', ['30', '60', '60']],
  ])('slider range with %s', (_name, items, [min, max, now]) => {
    mount(items);
    const thumb = screen.getByRole('slider');
    expect([
      thumb.getAttribute('aria-valuemin'),
      thumb.getAttribute('aria-valuemax'),
      thumb.getAttribute('aria-valuenow'),
    ]).toEqual([min, max, now]);
    // The value text keeps the chosen brightness even where the slider sits at its end.
    expect(screen.getByTestId('brightness-value').textContent).toBe('70%');
  });

  // Taps at 0, 0.22, the middle, 0.8 and the far end of a 200 px track.
  it.each([
    ['20..100 step 10', '12 03 14 64 0A', [20, 40, 60, 80, 100]],
    ['20..100 step 30', '12 03 14 64 1E', [20, 20, 60, 100, 100]],
    ['20..100 step 0', '12 03 14 64 00', [20, 37.6, 60, 84, 100]],
    ['10..15 step 10', '12 03 0A 0F 0A', [10, 11.1, 12.5, 14, 15]],
  ])('a tap on the slider of %s lands on a stop and never past the maximum', (_name, items, expected) => {
    const { onBrightness } = mount(items);
    const track = document.querySelector<HTMLElement>('.adm-slider-track')!;
    // The DOM of the tests does no layout, so the track would measure 0 wide and a click position
    // could not become a value.
    Object.defineProperty(track, 'offsetWidth', { value: 200 });
    track.getBoundingClientRect = () => ({ left: 0, width: 200 }) as DOMRect;
    const texts: string[] = [];
    for (const x of [0, 44, 100, 160, 200]) {
      fireEvent.click(track, { clientX: x });
      texts.push(screen.getByTestId('brightness-value').textContent ?? '');
    }
    const released = onBrightness.mock.calls.map(([v]) => v as number);
    // Rounded to two decimals to take off floating-point noise; the callback receives fractions,
    // while the text shows whole percents.
    expect(released.map((v) => Math.round(v * 100) / 100)).toEqual(expected);
    expect(texts).toEqual(expected.map((v) => `${Math.round(v)}%`));
  });

  it('a light whose minimum is its maximum shows a slider that cannot move', () => {
    // Hex 32 is 50, so the minimum and maximum are both 50. The tap must not send that value, and
    // the text keeps the start brightness of 70.
    const { onBrightness } = mount('12 03 32 32 05');
    const thumb = screen.getByRole('slider');
    expect([thumb.getAttribute('aria-valuenow'), thumb.getAttribute('aria-disabled')]).toEqual(['50', 'true']);
    fireEvent.click(document.querySelector('.adm-slider-track')!, { clientX: 100 });
    expect(onBrightness).not.toHaveBeenCalled();
    expect(screen.getByTestId('brightness-value').textContent).toBe('70%');
  });

  it.each([
    ['a light without tag 0x1D', '12 03 14 64 0A', true],
    ['no light', null, false],
  ])('asks nothing of %s and keeps the initial state', async (_name, items, connected) => {
    const { device } = mount(items, connected);
    // Lets effects and settled promises run first, so a query that came late would be caught too.
    await act(async () => {});
    expect(device.queryRuntimeStatus).not.toHaveBeenCalled();
    expect(displaySwitch().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('屏幕正常显示中')).toBeTruthy();
    expect(screen.getByTestId('brightness-value').textContent).toBe('70%');
  });

  it('logs a failed runtime query and keeps its state', async () => {
    mount('1D 00', true, Promise.reject(new Error('超时')));
    await waitFor(() => expect(logs).toContain('[运行状态] C5 查询失败，保留当前状态: Error: 超时'));
    expect(displaySwitch().getAttribute('aria-checked')).toBe('true');
    expect(toasts).toEqual([]);
  });

  it('turning the display switch while disconnected toasts "设备未连接" and the switch stays', async () => {
    const { device } = mount('1D 00');
    await act(async () => {});
    // The light drops only after the sheet has opened, so the switch is still there to press and
    // the connection has to be looked up at that moment.
    act(() => device.disconnect());
    fireEvent.click(displaySwitch());
    await act(async () => {});
    expect(toasts).toEqual(['设备未连接']);
    expect(device.testTrigger).not.toHaveBeenCalled();
    expect(displaySwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('blacks out through trigger source 7, back on through 1, and a failed switch stays with "切换失败"', async () => {
    const { device } = mount('12 03 14 64 0A');
    fireEvent.click(displaySwitch());
    await waitFor(() => expect(toasts).toEqual(['屏幕已关闭']));
    expect(device.testTrigger).toHaveBeenLastCalledWith(7);
    // The switch turns only after the light has accepted the trigger, which is why the rejected
    // one below leaves it off.
    expect(displaySwitch().getAttribute('aria-checked')).toBe('false');

    device.testTrigger.mockRejectedValueOnce(new Error('F4 拒绝'));
    fireEvent.click(displaySwitch());
    await waitFor(() => expect(toasts).toEqual(['屏幕已关闭', '切换失败']));
    expect(device.testTrigger).toHaveBeenLastCalledWith(1);
    expect(displaySwitch().getAttribute('aria-checked')).toBe('false');
    expect(logs).toContain('[显示开关] 切换失败: Error: F4 拒绝');
  });

  it('an answer after the dialog closed touches nothing', async () => {
    const { device } = mount('12 03 14 64 0A');
    const pending = deferred<void>();
    device.testTrigger.mockReturnValueOnce(pending.promise);
    fireEvent.click(displaySwitch());
    // Unmounts the sheet while the trigger is unanswered. The answer that follows must not show a
    // toast for a dialog that is gone.
    cleanup();
    await act(async () => pending.resolve());
    expect(toasts).toEqual([]);
  });

  it.each([
    ['取消', false],
    ['确定', true],
  ])('"%s" in the restart confirmation restarts: %s', async (button, restarts) => {
    const { onRestart } = mount('12 03 14 64 0A');
    fireEvent.click(screen.getByRole('button', { name: /重启设备/ }));
    expect(await screen.findByText('确定重启设备？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Counting starts only once the confirmation has gone, so a restart triggered by its closing
    // is included.
    await waitFor(() => expect(screen.queryByText('确定重启设备？')).toBeNull());
    expect(onRestart).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });
});
