/*
 * Renders the firmware upgrade page as four cards: the device, its versions, the running upgrade
 * and past upgrades. The cards keep no state and start no work; the page passes in the view state,
 * the current time and the callbacks for retry and cancel. The version and progress cards read the
 * same UpgradeViewState, including one shared errorMessage, and each shows that message under its
 * own failure condition. The progress and history cards render nothing when they have nothing to
 * report, so the page can place them unconditionally.
 */
import { Button, ProgressBar, SpinLoading } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { DeviceConfig } from '../../config/device_config';
import { AppColors } from '../../config/theme';
import type { LedDevice } from '../../models/device';
import { isFirmwareUpgradeAvailable } from '../../services/firmware/firmware_api';
import type { JsonObject } from '../../utils/json';
import { transferFigures, UpgradePhase, type UpgradeViewState } from './upgrade_view_state';
import '../../widgets/common.css';
import './upgrade.css';

/**
 * Marks good outcomes throughout the cards: connected, latest, finished, succeeded.
 */
export const GREEN = AppColors.success;
const GREY = AppColors.textHint;

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0', fontSize: 14 };
/**
 * A fixed width that may not shrink, so a long value is cut short instead of squeezing its label.
 */
const labelStyle: CSSProperties = { color: GREY, width: 72, flex: 'none' };
/**
 * minWidth 0 lets this flex item become narrower than its text; without it a long name would widen
 * the row and the ellipsis would not appear.
 */
const valueStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  textAlign: 'right',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  color: AppColors.text,
};
const titleStyle: CSSProperties = { fontSize: 16, fontWeight: 600, color: AppColors.text, marginBottom: 8 };

/**
 * The cloud code found by panel size comes first, then the model name the device itself carries. A
 * missing width or height is looked up as 0, and no device at all gives 未知.
 */
export function modelCodeOf(device: LedDevice | null): string {
  if (!device) return '未知';
  return DeviceConfig.getCloudModelCode(device.pixelWidth ?? 0, device.pixelHeight ?? 0) ?? device.effectiveModel.model;
}

/**
 * device and connected are separate inputs, so a known device can be shown as not connected. A
 * device with an empty name reads 未知, whereas having no device reads 未连接设备. The SN row prints the
 * device's address.
 */
export function DeviceInfoCard({ device, connected }: { device: LedDevice | null; connected: boolean }) {
  return (
    <div className="app-card">
      <div style={titleStyle}>设备信息</div>
      <div style={rowStyle}>
        <span style={labelStyle}>设备名称</span>
        <span style={valueStyle}>{device ? device.name || '未知' : '未连接设备'}</span>
      </div>
      <div style={rowStyle}>
        <span style={labelStyle}>设备SN</span>
        <span style={{ ...valueStyle, fontFamily: 'monospace' }}>{device ? device.address : '未知'}</span>
      </div>
      <div style={rowStyle}>
        <span style={labelStyle}>连接状态</span>
        <span style={{ ...valueStyle, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 6 }}>
          <span
            className={connected ? 'upgrade-breathing-dot' : undefined}
            style={{
              width: 8,
              height: 8,
              borderRadius: 4,
              background: connected ? GREEN : GREY,
              boxShadow: connected ? `0 0 6px ${GREEN}` : 'none',
            }}
          />
          {connected ? '已连接' : '未连接'}
        </span>
      </div>
      <div style={rowStyle}>
        <span style={labelStyle}>设备型号</span>
        <span style={valueStyle}>{modelCodeOf(device)}</span>
      </div>
    </div>
  );
}

/**
 * A function because the colour carries the meaning: green for the 最新 tag, the danger colour for
 * NEW.
 */
const badge = (background: string): CSSProperties => ({
  fontSize: 10,
  color: AppColors.textInverse,
  background,
  borderRadius: 6,
  padding: '1px 6px',
  marginLeft: 6,
});

/**
 * Shows one of three faces, tested in order: loading, failed, loaded. current and latest are used
 * in the last alone, so their values do not matter before then.
 */
export function VersionCard({
  state,
  current,
  latest,
  onRetry,
}: {
  state: UpgradeViewState;
  current: string;
  latest: string;
  onRetry: () => void;
}) {
  // Tested before the failure flag, so a retry shows the spinner even if the earlier failure is
  // still set.
  if (state.isLoadingVersions) {
    return (
      <div
        className="app-card"
        style={{ display: 'flex', justifyContent: 'center', padding: 28 }}
        data-testid="version-card-loading"
      >
        <SpinLoading color="primary" />
      </div>
    );
  }
  // An empty errorMessage falls back to the general text, because || treats '' as absent.
  if (state.versionLoadFailed) {
    return (
      <div className="app-card" style={{ textAlign: 'center' }}>
        <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M19 18H7a4 4 0 0 1-.7-7.94A6 6 0 0 1 17.7 9 4.5 4.5 0 0 1 19 18z"
            fill="none"
            stroke={GREY}
            strokeWidth="1.6"
          />
          <path d="M4 4l16 16" stroke={GREY} strokeWidth="1.6" strokeLinecap="round" />
        </svg>
        <div style={{ color: GREY, fontSize: 14, margin: '8px 0 12px' }}>
          {state.errorMessage || '无法获取版本信息'}
        </div>
        <Button size="small" fill="outline" color="primary" onClick={onRetry}>
          重试
        </Button>
      </div>
    );
  }
  // The comparison is left to isFirmwareUpgradeAvailable rather than testing whether the texts
  // differ. It governs the NEW tag and the highlight colour; the 最新 tag beside the heading is
  // shown either way.
  const isNew = isFirmwareUpgradeAvailable(current, latest);
  return (
    <div className="app-card">
      <div style={titleStyle}>📦 版本信息</div>
      <div className="app-flex-gap-12">
        <div className="app-flex-fill">
          <div style={{ color: GREY, fontSize: 13 }}>当前版本</div>
          <div style={{ fontSize: 18, fontWeight: 600, marginTop: 4, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {current}
          </div>
        </div>
        <div style={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
          <div style={{ color: GREY, fontSize: 13 }}>
            最新版本<span style={badge(GREEN)}>最新</span>
          </div>
          <div
            style={{
              fontSize: 18,
              fontWeight: 600,
              marginTop: 4,
              color: isNew ? AppColors.primary : AppColors.text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {latest}
            {isNew ? <span style={badge(AppColors.danger)}>NEW</span> : null}
          </div>
        </div>
      </div>
      {state.changelog.length > 0 ? (
        <div style={{ borderTop: `1px solid ${AppColors.divider}`, marginTop: 12, paddingTop: 12 }}>
          <div style={{ fontSize: 14, fontWeight: 600, marginBottom: 6 }}>更新内容</div>
          <ul style={{ margin: 0, paddingLeft: 18, color: AppColors.textMedium, fontSize: 13, lineHeight: 1.7 }}>
            {state.changelog.map((note, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat; their order is fixed
              <li key={i}>{note}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Typed as a Record over the phases, so a phase added to UpgradePhase does not compile until it
 * has a title. The empty idle title is not displayed, since ProgressCard returns early for idle.
 */
const phaseTitles: Record<UpgradePhase, string> = {
  [UpgradePhase.idle]: '',
  [UpgradePhase.downloading]: '正在下载固件...',
  [UpgradePhase.transferring]: '正在传输到设备...',
  [UpgradePhase.verifying]: '正在校验...',
  [UpgradePhase.done]: '升级完成！',
  [UpgradePhase.error]: '升级失败',
};

/**
 * Takes now as a prop and has no timer, so the figures that depend on time move on when the parent
 * renders again with a later value. Cancelling is offered while downloading or transferring, not
 * while verifying or after the end.
 */
export function ProgressCard({ state, now, onCancel }: { state: UpgradeViewState; now: number; onCancel: () => void }) {
  if (state.phase === UpgradePhase.idle) return null;
  const figures = transferFigures(state, now);
  // Taken from the phase, not from progress: at 0.996 the label already rounds to 100%, yet the
  // colour stays primary until the phase is done.
  const done = state.phase === UpgradePhase.done;
  // progress is a fraction: 0.426 gives the bar 42.6 and the label 43%. The cast on the bar's
  // style is needed because CSSProperties does not declare custom properties such as --fill-color.
  return (
    <div className="app-card" data-testid="upgrade-progress">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 10 }}>
        <span className="app-text-16-semibold">{phaseTitles[state.phase]}</span>
        <span style={{ fontSize: 16, fontWeight: 600, color: done ? GREEN : AppColors.primary }}>
          {(state.progress * 100).toFixed(0)}%
        </span>
      </div>
      <ProgressBar
        percent={state.progress * 100}
        style={{ '--fill-color': done ? GREEN : AppColors.primary, '--track-width': '8px' } as CSSProperties}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 12, fontSize: 13, color: GREY }}>
        <span>
          已传输 <span className="upgrade-text">{`${figures.done} / ${figures.total}`}</span>
        </span>
        <span>
          传输速度 <span className="upgrade-text">{figures.speed}</span>
        </span>
      </div>
      {state.phase === UpgradePhase.transferring ? (
        <div style={{ marginTop: 10, fontSize: 13, color: AppColors.warning }}>
          升级过程中请勿离开此页面或断开设备连接
        </div>
      ) : null}
      {state.phase === UpgradePhase.error && state.errorMessage ? (
        <div style={{ marginTop: 10, fontSize: 13, color: AppColors.error, display: 'flex', gap: 6 }}>
          <span aria-hidden="true">⛔</span>
          <span>{state.errorMessage}</span>
        </div>
      ) : null}
      {state.phase === UpgradePhase.downloading || state.phase === UpgradePhase.transferring ? (
        <Button block fill="outline" color="danger" style={{ marginTop: 12 }} onClick={onCancel}>
          取消升级
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Lists entries in the order received, without sorting. They are untyped JSON, so version and time
 * are checked as they are drawn, and a value that is not a string gets a fallback text.
 */
export function HistoryCard({ history }: { history: readonly JsonObject[] }) {
  if (history.length === 0) return null;
  return (
    <div className="app-card" data-testid="upgrade-history">
      <div style={titleStyle}>📋 升级历史</div>
      {history.map((entry, i) => {
        // success has three meanings: true succeeded, null was cancelled, and everything else
        // failed. An entry with no success field is undefined, not null, and so reads 失败;
        // loosening the test to == null would turn it into a cancellation.
        const outcome =
          entry.success === true
            ? { text: '成功', color: GREEN }
            : entry.success === null
              ? { text: '已取消', color: GREY }
              : { text: '失败', color: AppColors.error };
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are shown in stored order
            key={i}
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: '8px 0',
              borderTop: i ? `1px solid ${AppColors.borderGrey95}` : 'none',
            }}
          >
            <div className="app-flex-fill">
              <div style={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {typeof entry.toVersion === 'string' ? entry.toVersion : '未知版本'}
              </div>
              <div style={{ fontSize: 12, color: GREY, marginTop: 2 }}>
                {typeof entry.time === 'string' ? entry.time : '未知时间'}
              </div>
            </div>
            <span style={{ color: outcome.color, fontSize: 14, fontWeight: 600 }}>{outcome.text}</span>
          </div>
        );
      })}
    </div>
  );
}
