/*
 * Draws the firmware upgrade page from two sources: the controller's view state and the live state
 * of the device. Button presses go to the controller, whose updates cause the next render; the
 * page itself keeps only a clock value for the speed figure. Both ways back, the header button and
 * the platform's back gesture, ask the controller for confirmation while an upgrade runs. The
 * large button's label and action are worked out anew on each render from the connection, the
 * phase and the release check.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/theme';
import { platformBackButton } from '../../platform/back_button';
import { BtConnectionState, deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { usePageBack } from '../../widgets/page_stack';
import { useViewController } from '../../widgets/use_view_controller';
import { DeviceInfoCard, GREEN, HistoryCard, ProgressCard, VersionCard } from './upgrade_cards';
import { confirmUpgradeWarning } from './upgrade_dialogs';
import { UpgradePhase } from './upgrade_view_state';
import { createUpgradeController } from './upgrade_wiring';
import '../../widgets/common.css';
import './upgrade.css';

/**
 * Each pass takes 750 ms and alternate plays the next one backwards, so a dot goes from 0.4 to
 * full opacity and back in 1.5 s.
 */
const breathingCss = `
@keyframes upgrade-breath { from { opacity: 0.4; } to { opacity: 1; } }
.upgrade-breathing-dot { animation: upgrade-breath 750ms ease-in-out infinite alternate; }
`;

/**
 * Labels for the phases in which the large button cannot be pressed. Idle and error are missing
 * because the chain that sets main handles them before it looks here.
 */
const mainButtons: Partial<Record<UpgradePhase, string>> = {
  [UpgradePhase.downloading]: '下载中...',
  [UpgradePhase.transferring]: '传输中...',
  [UpgradePhase.verifying]: '校验中...',
  [UpgradePhase.done]: '升级完成',
};

export function UpgradePage() {
  const container = useAppContainer();
  const device = useProvider(deviceProvider);
  // This subscription also keeps the controller's getters fresh: canUpgrade and currentVersionStr
  // read the device directly, so a change of connection has to cause a render of its own.
  const deviceState = useNotifierState(device);
  const back = usePageBack();
  // The controller gets its leave callback when it is created, while back may differ from render
  // to render. Reading the ref at the time of the call reaches the latest one.
  const leaveRef = useRef(back);
  leaveRef.current = back;
  const [controller, state] = useViewController(
    () => createUpgradeController(container, { leave: () => leaveRef.current?.() }),
    (c) => c.start(),
  );
  const connected = deviceState.connectionState === BtConnectionState.connected;
  const linked = deviceState.connectedDevice;

  // The speed figure moves while an upgrade runs.
  const [now, setNow] = useState(() => Date.now());
  // Ticks twice a second only while a run is going. The cleanup stops the timer when the run ends
  // or the page unmounts, so an idle page does not keep rendering.
  useEffect(() => {
    if (!state.isUpgrading) return;
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [state.isUpgrading]);

  useEffect(
    () =>
      platformBackButton.addHandler(() => {
        // False leaves the gesture to the default handling, true marks it as consumed. It is
        // consumed during a run and during the reboot wait, where requestLeave asks first and
        // leaves only after a yes.
        if (controller.backLeavesAtOnce) return false;
        void controller.requestLeave();
        return true;
      }),
    [controller],
  );

  const current = controller.currentVersionStr;
  const latest = controller.latestVersionStr;
  // Goes through startFromWarning, which resets the retry count and opens a new history entry; the
  // retry button below calls retryUpgrade and so continues the count.
  const startWithWarning = async () => {
    if (await confirmUpgradeWarning(current, latest)) void controller.startFromWarning();
  };

  // The first match wins, so the order matters. A missing connection outranks every phase. A
  // failed release check comes before canUpgrade because the release from an earlier check may
  // still be in the state and would otherwise offer an upgrade. An entry without onClick leaves
  // the button disabled, which is how the running phases block a second press.
  let main: { label: string; onClick?: () => void; grey?: boolean };
  if (!connected) main = { label: '请先连接设备' };
  else if (state.phase === UpgradePhase.error)
    main = { label: '重新升级', onClick: () => void controller.retryUpgrade() };
  else if (state.phase === UpgradePhase.idle && state.versionLoadFailed)
    main = { label: '重试获取版本', onClick: () => void controller.recheckVersions() };
  else if (state.phase === UpgradePhase.idle && controller.canUpgrade)
    main = { label: '⬆ 立即升级', onClick: () => void startWithWarning() };
  else if (state.phase === UpgradePhase.idle) main = { label: '✓ 已是最新版本', grey: true };
  else main = { label: mainButtons[state.phase] ?? '' };

  // The check button works only in the idle phase, since a reload clears errorMessage and would
  // wipe the text of a failed run. The reconnect button appears only without a connection. The
  // reboot overlay is fixed over the whole viewport, so the controls beneath it cannot be tapped
  // while the light restarts.
  return (
    <div className="app-column-page">
      <style>{breathingCss}</style>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 16px',
          background: AppColors.surface,
          boxShadow: '0 0.5px 0 rgba(0,0,0,0.12)',
          flex: 'none',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => (state.isUpgrading ? void controller.requestLeave() : back?.())}
          style={{
            border: 'none',
            background: 'none',
            fontSize: 22,
            padding: 4,
            cursor: 'pointer',
            color: AppColors.text,
          }}
        >
          ‹
        </button>
        <div>
          <div className="upgrade-title">固件升级</div>
          <div className="app-caption">保持固件最新，获得更好体验</div>
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
        <DeviceInfoCard device={linked} connected={connected} />
        <VersionCard
          state={state}
          current={current}
          latest={latest}
          onRetry={() => void controller.recheckVersions()}
        />
        <ProgressCard state={state} now={now} onCancel={() => void controller.cancelUpgrade()} />
        <div style={{ margin: '16px 16px 0' }}>
          <Button
            block
            color="primary"
            shape="rounded"
            size="large"
            disabled={!main.onClick}
            onClick={main.onClick}
            style={main.grey ? { background: AppColors.accentGrey78, borderColor: AppColors.accentGrey78 } : undefined}
          >
            {main.label}
          </Button>
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            <Button
              style={{ flex: 1 }}
              fill="outline"
              color="primary"
              shape="rounded"
              disabled={state.phase !== UpgradePhase.idle}
              onClick={() => void controller.recheckVersions()}
            >
              检查更新
            </Button>
            {connected ? null : (
              <Button
                style={{ flex: 1 }}
                fill="outline"
                color="primary"
                shape="rounded"
                onClick={() => void controller.reconnectDevice()}
              >
                重新连接
              </Button>
            )}
          </div>
        </div>
        <HistoryCard history={state.history} />
      </div>
      {state.waitingForReboot ? (
        <div
          data-testid="reboot-overlay"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 900,
            background: 'rgba(0,0,0,0.72)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppColors.textInverse,
            gap: 12,
          }}
        >
          <SpinLoading style={{ '--color': GREEN } as CSSProperties} />
          <div className="upgrade-title">设备重启中</div>
          <div style={{ fontSize: 14, padding: '0 32px', textAlign: 'center' }}>
            固件已升级完成，正在等待设备重新连接…
          </div>
        </div>
      ) : null}
    </div>
  );
}
