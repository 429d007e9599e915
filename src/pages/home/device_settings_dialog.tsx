/*
 * Shows the linked light's settings in a centred popup: brightness, the full-screen clock, the
 * display switch and a restart. The two switches send their commands through the device notifier,
 * while brightness and restart are handed to the owner through callbacks. When the sheet mounts on
 * a connected light that has the runtime status tag, a query replaces the starting values with the
 * reported ones. A switch changes after its command has resolved, and one shared ref drops results
 * and toasts that arrive once the sheet is gone.
 */
import { Button, CenterPopup, Dialog, Slider, Switch } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/theme';
import { BtConnectionState, type DeviceNotifier } from '../../providers/device_provider';
import { useNotifierState } from '../../providers/hooks';
import { TriggerSource } from '../../services/bluetooth/frame_codec';
import { errorText, logLine } from '../../utils/log';
import { showAppToast } from '../../widgets/toast';
import { brightnessSliderRange, brightnessStop, declaredBrightnessRange } from './brightness_range';
import '../../widgets/common.css';

/**
 * A light whose capabilities lack this tag is not queried, and the sheet then keeps its starting
 * values.
 */
const RUNTIME_STATUS_TAG = 0x1d;
// A continuous slider still needs a step for the toolkit; this one is finer than the light's unit.
const CONTINUOUS_STEP = 0.01;

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '14px 0',
  borderTop: `1px solid ${AppColors.borderGrey95}`,
};
const subStyle: CSSProperties = { fontSize: 12, color: AppColors.textHint, marginTop: 2 };

export function DeviceSettingsSheet({
  device,
  startBrightness,
  onBrightness,
  onRestart,
  onClose,
}: {
  device: DeviceNotifier;
  /**
   * Only seeds the local state on mount; a later change of this prop does not move an open slider.
   */
  startBrightness: number;
  /**
   * Called when the slider is released, with the value already put on a stop; dragging changes
   * local state alone.
   */
  onBrightness: (value: number) => void;
  onRestart: () => void;
  onClose: () => void;
}) {
  const state = useNotifierState(device);
  const light = state.connectedDevice;
  const connected = state.connectionState === BtConnectionState.connected;
  const supportsClock = light?.supportsClock ?? false;
  const [brightness, setBrightness] = useState(startBrightness);
  const [clockOn, setClockOn] = useState(false);
  const [displayOn, setDisplayOn] = useState(true);
  // A ref rather than state, because the async handlers must see the current value after an await,
  // not the one from their own render.
  const shown = useRef(true);
  const toast = (text: string) => {
    if (shown.current) showAppToast(text);
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; without this line the sheet would stay silent there.
    shown.current = true;
    const first = device.state;
    const caps = first.connectedDevice?.capabilities;
    if (first.connectionState === BtConnectionState.connected && caps?.has(RUNTIME_STATUS_TAG)) {
      // Taken from the same snapshot as the tag check, so the answer is judged by the light that
      // was linked when the query was sent.
      const clockCapable = first.connectedDevice?.supportsClock ?? false;
      device.queryRuntimeStatus().then(
        (status) => {
          if (!shown.current) return;
          // A null field means there is nothing to apply, so the current value stays. A blackout
          // of 0 sets the display switch on, any other number sets it off.
          if (status.blackout !== null) setDisplayOn(status.blackout === 0);
          if (status.clockEnabled !== null && clockCapable) setClockOn(status.clockEnabled === 1);
          if (status.brightness !== null) setBrightness(status.brightness);
        },
        (error: unknown) => logLine(`[运行状态] C5 查询失败，保留当前状态: ${errorText(error)}`),
      );
    }
    return () => {
      shown.current = false;
    };
  }, [device]);

  // Without a usable declaration this is 20 to 100 in steps of 10. A light declaring 10, 255 and
  // step 50 gets floor(245 / 50) = 4 divisions, so its stops lie 61.25 apart.
  const range = brightnessSliderRange(declaredBrightnessRange(light?.capabilities));
  // Keeps the handle inside the range without changing the stored brightness: a stored 5 on a 20
  // to 100 range puts the handle at 20.
  const sliderValue = Math.min(range.max, Math.max(range.min, brightness));
  // The slider's callback type also allows a pair, of which the upper value counts. With stops
  // 61.25 apart from 10, a value of 100 is 1.47 steps up, rounds to stop 1 and becomes 71.25.
  const released = (v: number | [number, number]) => brightnessStop(Array.isArray(v) ? v[1] : v, range);

  const onDisplay = async (on: boolean) => {
    // Reads the notifier directly, since the link may have dropped after the render that created
    // this handler.
    if (device.state.connectionState !== BtConnectionState.connected) {
      toast('设备未连接');
      return;
    }
    try {
      // There is no separate on command here: the driving trigger turns the display on and the
      // blackout trigger turns it off.
      await device.testTrigger(on ? TriggerSource.driving : TriggerSource.blackout);
      if (!shown.current) return;
      // Set after the await, so a failed command leaves the switch where it was.
      setDisplayOn(on);
      toast(on ? '屏幕已开启' : '屏幕已关闭');
    } catch (error) {
      logLine(`[显示开关] 切换失败: ${errorText(error)}`);
      toast('切换失败');
    }
  };

  const onClock = async (on: boolean) => {
    if (device.state.connectionState !== BtConnectionState.connected) {
      toast('设备未连接');
      return;
    }
    // Checked again at the tap, because another light may have been linked since the row was
    // drawn.
    if (!(device.state.connectedDevice?.supportsClock ?? false)) {
      toast('设备不支持时钟功能');
      return;
    }
    try {
      if (on) {
        const now = new Date();
        // The phone's local time goes first, so the clock has it before it is shown. If this call
        // fails, the mode is not switched on.
        await device.syncClockTime(now.getHours(), now.getMinutes(), now.getSeconds());
        await device.setClockMode(true);
      } else {
        await device.setClockMode(false);
      }
      if (!shown.current) return;
      setClockOn(on);
      toast(on ? '时钟已开启' : '时钟已关闭');
    } catch (error) {
      logLine(`[时钟模式] 切换失败: ${errorText(error)}`);
      toast('切换失败');
    }
  };

  // Resolves to true on confirm and false on cancel. Nothing is sent to the light from here; the
  // restart belongs to the owner.
  const confirmRestart = async () => {
    const yes = await Dialog.confirm({
      title: '提示',
      content: '确定重启设备？',
      cancelText: '取消',
      confirmText: '确定',
    });
    if (yes) onRestart();
  };

  return (
    <div style={{ width: '100%', boxSizing: 'border-box', padding: '16px 20px 20px' }} data-testid="device-settings">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <span aria-hidden="true">⚙️</span>
        <span style={{ fontSize: 17, fontWeight: 600, flex: 1 }}>设备设置</span>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{ border: 'none', background: 'none', fontSize: 20, color: AppColors.textHint, cursor: 'pointer' }}
        >
          ×
        </button>
      </div>
      <div style={{ ...rowStyle, borderTop: 'none' }}>
        <span style={{ width: 40, flex: 'none', fontSize: 15 }}>亮度</span>
        <div className="app-flex-1">
          <Slider
            min={range.min}
            max={range.max}
            step={range.step ?? CONTINUOUS_STEP}
            // A light whose minimum is its maximum leaves nothing to choose.
            disabled={range.min >= range.max}
            value={sliderValue}
            onChange={(v) => setBrightness(released(v))}
            onAfterChange={(v) => onBrightness(released(v))}
          />
        </div>
        <span style={{ width: 40, flex: 'none', textAlign: 'right', fontSize: 14 }} data-testid="brightness-value">
          {Math.round(brightness)}%
        </span>
      </div>
      {supportsClock ? (
        <div style={rowStyle}>
          <div className="app-flex-1">
            <div className="app-text-15">时钟模式</div>
            <div style={subStyle}>{clockOn ? '全屏 HH:MM 时钟显示中' : '开启后显示全屏时钟，退出恢复节目'}</div>
          </div>
          <Switch aria-label="时钟模式" checked={clockOn} onChange={(on) => void onClock(on)} />
        </div>
      ) : null}
      <div style={rowStyle}>
        <div className="app-flex-1">
          <div className="app-text-15">显示开关</div>
          <div style={subStyle}>{displayOn ? '屏幕正常显示中' : '屏幕已关闭（全黑），开启后恢复显示'}</div>
        </div>
        <Switch aria-label="显示开关" checked={displayOn} onChange={(on) => void onDisplay(on)} />
      </div>
      <Button
        block
        fill="outline"
        style={{ marginTop: 12, color: AppColors.warning, borderColor: AppColors.warning }}
        onClick={() => void confirmRestart()}
      >
        ⟳ 重启设备
      </Button>
      <div style={{ display: connected ? 'none' : 'block', marginTop: 10, fontSize: 12, color: AppColors.tabInactive }}>
        设备未连接时设置不会生效
      </div>
    </div>
  );
}

// The popup's own default (at most 75 % of the screen) is too narrow for the rows and the slider.
const popupWidth = 'min(88vw, 360px)';

/**
 * Mounts the sheet just while visible, so each opening starts from the given brightness and runs a
 * new status query, and closing runs the cleanup that silences late results.
 */
export function DeviceSettingsDialog(props: {
  visible: boolean;
  device: DeviceNotifier;
  startBrightness: number;
  onBrightness: (value: number) => void;
  onRestart: () => void;
  onClose: () => void;
}) {
  return (
    <CenterPopup
      visible={props.visible}
      onMaskClick={props.onClose}
      destroyOnClose
      style={{ '--min-width': popupWidth, '--max-width': popupWidth, '--border-radius': '16px' }}
    >
      {props.visible ? <DeviceSettingsSheet {...props} /> : null}
    </CenterPopup>
  );
}
