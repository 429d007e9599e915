/*
 * Draws the device management screen: new lights from the scan, the bound lights in up to three
 * groups, and a scan button below. Two sources feed a render: the device provider's state, with
 * the link and the found lights, and the controller's view state, with the bound records, the
 * active address and the busy flag; groupDevices joins them on the spot. Taps go the other way,
 * into controller methods whose updates cause the next render. Unbinding and remark changes pass
 * through a dialog first, while binding and switching go straight to the controller, which raises
 * the busy mask.
 */
import { Button, Mask, PullToRefresh } from 'antd-mobile';
import { useNavigate } from 'react-router';
import { DeviceConfig } from '../../config/device_config';
import { AppColors } from '../../config/theme';
import type { LedDevice } from '../../models/device';
import { platformHaptics } from '../../platform/haptics';
import { deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import type { BoundDeviceRecord } from '../../services/device_api';
import { RadarIcon } from '../../widgets/icons';
import { PageScaffold } from '../../widgets/page_scaffold';
import { showAppToast } from '../../widgets/toast';
import { useViewController } from '../../widgets/use_view_controller';
import { confirmClearRemark, confirmUnbind, showDeviceMenu, showRemarkDialog } from './device_dialogs';
import { DeviceDisplayStatus, groupDevices, visibleStatusLine } from './device_groups';
import { createDeviceScanController } from './device_wiring';
import '../../widgets/common.css';

const GREEN = AppColors.success;
const ORANGE = AppColors.warning;
const GREY = AppColors.textHint;
/**
 * Typed as a Record over the enum, so a new status without a label and colour fails to compile.
 * The group headings and the rows both read it, which keeps their colours the same.
 */
const groupStyle: Record<DeviceDisplayStatus, { label: string; color: string }> = {
  [DeviceDisplayStatus.connected]: { label: '已连接', color: GREEN },
  [DeviceDisplayStatus.discoverable]: { label: '可发现', color: ORANGE },
  [DeviceDisplayStatus.offline]: { label: '离线', color: GREY },
};
/**
 * The ring grows from 8px, the size of the dot in the scan button, to 22px, the size of the box
 * around it, and fades out on the way. The busy-spin frames turn the symbol in the mask. The text
 * has to be in a style element for the inline animation names to resolve.
 */
const pulseCss = `
@keyframes scan-pulse { from { width: 8px; height: 8px; opacity: 0.9; } to { width: 22px; height: 22px; opacity: 0; } }
.scan-pulse-ring { position: absolute; border-radius: 50%; border: 2px solid ${AppColors.surface}; animation: scan-pulse 2s ease-out infinite; }
@keyframes busy-spin { to { transform: rotate(360deg); } }
`;

/**
 * The disc's fill is the given colour with "22" appended as hex alpha, 34 of 255 or about 13
 * percent. That gives a valid colour only for the six-digit hex form, so a named colour or rgb()
 * text would lose the disc.
 */
function BluetoothIcon({ color }: { color: string }) {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill={`${color}22`} />
      <path d="M8 8l8 8-4 3V5l4 3-8 8" fill="none" stroke={color} strokeWidth="1.6" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * One bound light. The card that opens the menu and the two actions are sibling buttons, not
 * nested ones, so a tap on switch or unbind does not open the menu as well.
 */
function DeviceItem({
  record,
  status,
  active,
  onSwitch,
  onUnbind,
  onMenu,
}: {
  record: BoundDeviceRecord;
  status: DeviceDisplayStatus;
  /**
   * Independent of status: the row compares addresses, not links, so an offline light can carry
   * the enabled badge. The badge takes the place of the switch button, so the active light offers
   * no switch to itself.
   */
  active: boolean;
  onSwitch: () => void;
  onUnbind: () => void;
  onMenu: () => void;
}) {
  const look = groupStyle[status];
  // This is the record's mac_address, not the link address in device_id by which lights are
  // matched. A missing, empty or non-string value shows the "not read" text.
  const mac = typeof record.mac_address === 'string' && record.mac_address !== '' ? record.mac_address : '未读取';
  return (
    <div
      data-testid="bound-device"
      style={{ display: 'flex', gap: 12, padding: '12px 0', borderTop: `1px solid ${AppColors.borderGrey95}` }}
    >
      <button
        type="button"
        onClick={onMenu}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: 10,
          border: 'none',
          background: 'none',
          padding: 0,
          textAlign: 'left',
        }}
      >
        <BluetoothIcon color={look.color} />
        <span className="app-shrinkable">
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontSize: 15,
              fontWeight: 600,
              color: AppColors.text,
            }}
          >
            {DeviceConfig.deviceDisplayName(record)}
          </span>
          <span style={{ display: 'block', fontSize: 12, color: GREY, marginTop: 2 }}>MAC: {mac}</span>
          <span
            style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: look.color, marginTop: 2 }}
          >
            <span style={{ width: 6, height: 6, borderRadius: 3, background: look.color }} />
            {look.label}
          </span>
          <span style={{ display: 'block', fontSize: 11, color: AppColors.iconGrey73, marginTop: 2 }}>
            点击卡片改备注 / 更多操作
          </span>
        </span>
      </button>
      <div className="app-end-column">
        {active ? (
          <span
            style={{
              fontSize: 12,
              color: AppColors.textInverse,
              background: GREEN,
              borderRadius: 10,
              padding: '3px 10px',
            }}
          >
            已启用
          </span>
        ) : (
          <Button size="mini" color="primary" fill="outline" onClick={onSwitch}>
            切换
          </Button>
        )}
        <Button size="mini" color="danger" fill="none" onClick={onUnbind}>
          解绑
        </Button>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own beyond the hooks: what is shown is worked out from the device state
 * and the controller's view state on each render.
 */
export function DeviceScanPage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const device = useProvider(deviceProvider);
  const deviceState = useNotifierState(device);
  // The first function builds the controller with its way to navigate, the second starts it. The
  // controller's isActive is what the handlers below consult after a dialog or a request.
  const [controller, state] = useViewController(
    () => createDeviceScanController(container, (path) => void navigate(path)),
    (c) => void c.start(),
  );
  // Worked out on each render on purpose. isFresh depends on the clock, so a result memoised on
  // the two lists would keep a silent light in the discoverable group; the controller's tick
  // brings the render in which it moves to offline.
  const groups = groupDevices(state.boundDevices, deviceState, controller.isFresh);
  // Counts the rows drawn, not the length of the bound list. With one light linked, one seen a
  // second ago and one silent it is 1 + 1 + 1 = 3; found lights that are not bound are left out.
  const boundCount = groups.linked.length + groups.seen.length + groups.offline.length;
  const status = visibleStatusLine(deviceState);
  // Includes bound lights, so it can exceed the number on the new devices card: three found lights
  // of which one is bound give 3 in the scan button and 2 on the card.
  const found = deviceState.scannedDevices.length;

  const openMenu = async (record: BoundDeviceRecord) => {
    // A result other than edit or clear, such as a dismissed menu, falls through and changes
    // nothing.
    const choice = await showDeviceMenu(record);
    if (choice === 'edit') {
      const remark = await showRemarkDialog(record);
      // Null is a cancelled dialog, while an empty string is a real answer that clears the remark.
      // A plain falsy test would mix the two up.
      if (remark === null) return;
      const held = await controller.applyRemark(record, remark);
      // applyRemark has already presented the error when it gives false, so nothing more is said
      // then. The isActive check keeps a late answer from raising a toast over another page.
      if (held && controller.isActive) showAppToast(remark === '' ? '已清除备注' : '备注已设置');
    } else if (choice === 'clear') {
      if (!(await confirmClearRemark(record))) return;
      if ((await controller.applyRemark(record, '')) && controller.isActive) showAppToast('备注已清空');
    }
  };
  const unbind = async (record: BoundDeviceRecord) => {
    // Tested before the dialog, so the rider is not asked to confirm an unbind that has no backend
    // id to work with.
    if (record.backend_id === undefined || record.backend_id === null) return;
    if (await confirmUnbind(record)) await controller.unbindDevice(record);
  };
  // An empty group gives null, heading included. Its status parameter hides the outer status,
  // which is the text line above the scan button.
  const group = (status: DeviceDisplayStatus, records: BoundDeviceRecord[]) =>
    records.length === 0 ? null : (
      <div key={status} style={{ marginTop: 8 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontSize: 13,
            color: groupStyle[status].color,
            padding: '6px 0',
          }}
        >
          <span style={{ width: 8, height: 8, borderRadius: 4, background: groupStyle[status].color }} />
          {groupStyle[status].label} ({records.length})
        </div>
        {records.map((record, i) => (
          <DeviceItem
            // A binding keeps its row when the list regroups under a tap; records without an id may share an empty address.
            key={
              record.backend_id === undefined || record.backend_id === null
                ? `${status}-${i}`
                : `id-${String(record.backend_id)}`
            }
            record={record}
            status={status}
            active={
              typeof record.device_id === 'string' &&
              record.device_id !== '' &&
              record.device_id === state.activeEndpoint
            }
            onSwitch={() => void controller.switchDevice(record)}
            onUnbind={() => void unbind(record)}
            onMenu={() => void openMenu(record)}
          />
        ))}
      </div>
    );

  // The page body itself does not scroll: the middle part does, and the footer with the status
  // line and scan button stays in view. The mask renders in place because getContainer is null and
  // is positioned absolutely inside that middle part, so it covers the lists and not the footer.
  // Pulling down calls loadBoundDevices without rethrow, so a failed refresh is presented by the
  // controller and the old list stays.
  return (
    <PageScaffold title="设备管理" bodyStyle={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}>
      <style>{pulseCss}</style>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <PullToRefresh onRefresh={() => controller.loadBoundDevices()}>
          <div style={{ paddingBottom: 16, minHeight: '100%' }}>
            <div
              className="app-card"
              style={{
                display: 'flex',
                gap: 8,
                fontSize: 12,
                color: AppColors.textMedium,
                background: AppColors.surfaceBlue955,
              }}
            >
              <span aria-hidden="true">ⓘ</span>
              <span>iOS 与安卓设备因系统原因数据不互通，更换手机后都需要重新绑定设备</span>
            </div>
            {groups.newLights.length > 0 ? (
              <div className="app-card" data-testid="new-devices">
                <div className="app-text-16-semibold">
                  发现新设备{' '}
                  <span style={{ color: GREY, fontWeight: 400, fontSize: 13 }}>{groups.newLights.length} 台</span>
                </div>
                {groups.newLights.map((light: LedDevice) => (
                  <div
                    key={light.address}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 10,
                      padding: '12px 0',
                      borderTop: `1px solid ${AppColors.borderGrey95}`,
                    }}
                  >
                    <BluetoothIcon color={AppColors.primary} />
                    <div className="app-flex-fill">
                      <div style={{ fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                        {light.name}
                      </div>
                      <div style={{ fontSize: 12, color: GREY }}>MAC: {light.address}</div>
                      <div style={{ fontSize: 12, color: ORANGE }}>可绑定</div>
                    </div>
                    <Button size="small" color="primary" onClick={() => void controller.connectAndBind(light)}>
                      绑定
                    </Button>
                  </div>
                ))}
              </div>
            ) : null}
            <div className="app-card" data-testid="bound-devices">
              <div className="app-text-16-semibold">
                已绑定设备 <span style={{ color: GREY, fontWeight: 400, fontSize: 13 }}>{boundCount} 台</span>
              </div>
              {boundCount === 0 ? (
                <div style={{ textAlign: 'center', padding: '24px 0', color: GREY }}>
                  <div className="app-text-15">暂无绑定的设备</div>
                  <div style={{ fontSize: 12, marginTop: 4 }}>点击下方按钮开始搜索并添加设备</div>
                </div>
              ) : (
                [
                  group(DeviceDisplayStatus.connected, groups.linked),
                  group(DeviceDisplayStatus.discoverable, groups.seen),
                  group(DeviceDisplayStatus.offline, groups.offline),
                ]
              )}
            </div>
          </div>
        </PullToRefresh>
        <Mask visible={state.isBusy} opacity={0.45} getContainer={null} style={{ position: 'absolute' }}>
          <div
            style={{
              position: 'absolute',
              left: '50%',
              top: '40%',
              transform: 'translate(-50%, -50%)',
              background: AppColors.surface,
              borderRadius: 12,
              padding: '20px 24px',
              textAlign: 'center',
              width: 220,
            }}
          >
            <div style={{ fontSize: 28, display: 'inline-block', animation: 'busy-spin 1s linear infinite' }}>⟳</div>
            <div
              style={{
                fontSize: 15,
                marginTop: 8,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {state.busyText}
            </div>
            <div style={{ fontSize: 12, color: GREY, marginTop: 4 }}>请稍候...</div>
          </div>
        </Mask>
      </div>
      <div
        style={{
          flex: 'none',
          padding: '10px 16px 16px',
          background: AppColors.surface,
          boxShadow: '0 -0.5px 0 rgba(0,0,0,0.08)',
        }}
      >
        {status ? (
          <div
            data-testid="scan-status"
            style={{
              fontSize: 12,
              color: GREY,
              marginBottom: 8,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {status}
          </div>
        ) : null}
        <Button
          block
          color="primary"
          shape="rounded"
          size="large"
          onClick={() => {
            // The haptic call comes first so the tap is felt at once, not after the scan has
            // answered. Whether to start or stop is decided in toggleScan from the device state at
            // that moment, not from the label drawn in the last render.
            platformHaptics.light();
            void controller.toggleScan();
          }}
        >
          {deviceState.isScanning ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
              <span
                style={{
                  position: 'relative',
                  width: 22,
                  height: 22,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <span className="scan-pulse-ring" />
                <span style={{ width: 8, height: 8, borderRadius: 4, background: AppColors.surface }} />
              </span>
              {found === 0 ? '扫描中...' : `扫描中... 已发现 ${found} 个`}
            </span>
          ) : (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <RadarIcon size={20} />
              开始扫描
            </span>
          )}
        </Button>
      </div>
    </PageScaffold>
  );
}
