/*
 * Offers a new release in a card over the page and carries it from download to install. The card
 * gets a React root of its own, and the caller's promise resolves when the card's close callback
 * runs, or at once when there is no overlay element. Progress comes from the manager's observable
 * values, not from local state. A forced release hides the optional choices and ignores back
 * presses and barrier taps; it can be left only through the confirmation that follows a failed
 * update.
 */
import { Button, Dialog, ProgressBar } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors, AppTheme } from '../config/theme';
import { type BackButton, platformBackButton } from '../platform/back_button';
import { platformUiHost } from '../platform/ui_host';
import { useObservableValue } from '../providers/use_observable_value';
import type { AppUpdateInfo, AppUpdateManager } from '../services/app_update_manager';
import { showAppToast } from './toast';

/** The release notes as rows: split at ";" and line breaks, trimmed, empty pieces dropped. */
export function releaseNoteLines(description: string | null): string[] {
  // Null and empty text both give no rows, and the card then leaves out the notes box.
  if (!description) return [];
  // "A; B;;\nC" gives the rows A, B and C: the empty pieces between the separators are filtered
  // out.
  return description
    .split(/;|\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Asks whether to leave a forced release after a failed download; true for "退出". */
function confirmLeaveForced(): Promise<boolean> {
  return new Promise((resolve) => {
    // Several callbacks may report the end of this dialog; the first answer counts.
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const handle = Dialog.show({
      title: '更新失败',
      content: '多次更新失败，可稍后到「设置 - 关于」中重试。确定要退出吗？',
      closeOnMaskClick: true,
      // Dismissing without choosing an action means staying with the update.
      onClose: () => answer(false),
      actions: [
        [
          { key: 'retry', text: '继续重试' },
          { key: 'exit', text: '退出', bold: true },
        ],
      ],
      onAction: (action) => {
        // Answer before closing: if the close triggers onClose, its false then comes too late to
        // replace a chosen "退出".
        answer(action.key === 'exit');
        handle.close();
      },
    });
  });
}

export interface AppUpdateDialogProps {
  info: AppUpdateInfo;
  manager: AppUpdateManager;
  onClose: () => void;
  backButton?: BackButton;
}

/** The card that offers a release: notes, download with progress and cancel, and the rider's choices. */
export function AppUpdateDialog({ info, manager, onClose, backButton = platformBackButton }: AppUpdateDialogProps) {
  const downloading = useObservableValue(manager.downloading);
  const progress = useObservableValue(manager.progress);
  // A ref, not state, because startDownload and remindNever read it after their awaits and must
  // see the current value, not the one from the render that started them.
  const mounted = useRef(true);
  const forced = info.forceUpdate;
  const notes = releaseNoteLines(info.description);

  useEffect(() => {
    // Set on each run of the effect: when a dependency changes, the cleanup has just set it to
    // false although the card is still there.
    mounted.current = true;
    // A forced release takes the back press and keeps the dialog.
    const remove = backButton.addHandler(() => {
      if (!forced) onClose();
      return true;
    });
    return () => {
      mounted.current = false;
      remove();
    };
  }, [backButton, forced, onClose]);

  const startDownload = async () => {
    // A second tap while a download runs does nothing.
    if (manager.isDownloadRunning) return;
    // The manager's cached answer decides here, not the `info` on the card, so the card may show a
    // release and the tap still end in this toast.
    const cached = manager.cachedInfo();
    if (!cached?.hasUpdate) {
      showAppToast('无可用更新');
      return;
    }
    try {
      const path = await manager.downloadUpdate();
      // A null path ends quietly, without a failure toast; a card that closed meanwhile starts no
      // install.
      if (!mounted.current || path === null) return;
      showAppToast('下载完成，正在安装...');
      const installed = await manager.installApk(path);
      // A false result is reported here and leaves the card open. An install that throws goes to
      // the catch below, like a failed download.
      if (mounted.current && !installed) showAppToast('安装失败，请尝试手动安装');
    } catch {
      if (!mounted.current) return;
      showAppToast('更新失败，请稍后重试');
      // Read from the cache again, since it may have changed during the download. An optional
      // release stops after the toast, with the card still open for another try.
      if (manager.cachedInfo()?.forceUpdate) {
        const leave = await confirmLeaveForced();
        // For a forced release, this is the only place in the card that calls onClose.
        if (leave && mounted.current) onClose();
      }
    }
  };

  const remindNever = async () => {
    // The card stays until the manager has finished. It may be closed by other means during the
    // wait, hence the check before onClose.
    await manager.ignoreVersion(info.latestVersion);
    if (mounted.current) onClose();
  };

  // Progress is a fraction: 0.426 shows as 43%.
  const percent = Math.round(progress * 100);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the dimmed barrier closes an optional release
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above; the back action is the keyboard's way out
    <div
      style={{ ...(AppTheme.theme.cssVariables as CSSProperties), ...layerStyle }}
      data-testid="app-update-dialog"
      onClick={(event) => {
        // Taps inside the card bubble up to this layer too; only one that lands on the layer
        // itself has target equal to currentTarget.
        if (event.target === event.currentTarget && !forced) onClose();
      }}
    >
      <div style={cardStyle} role="dialog" aria-modal="true" aria-label="发现新版本">
        <div style={badgeStyle}>🚀</div>
        <div style={titleStyle}>发现新版本</div>
        <div style={versionStyle}>{`v${info.currentVersion} → v${info.latestVersion}`}</div>
        {notes.length > 0 && (
          <div style={notesStyle} data-testid="release-notes">
            {notes.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat and never reorder
              <div key={index} style={noteRowStyle}>
                <span style={dotStyle} />
                <span>{line}</span>
              </div>
            ))}
          </div>
        )}
        {forced && (
          <div style={warningStyle}>
            <span aria-hidden="true">⚠️</span>
            <span>当前版本过低，需要更新后才能继续使用</span>
          </div>
        )}
        <div style={{ marginTop: 18 }}>
          {downloading ? (
            <div>
              <ProgressBar
                percent={percent}
                style={{ '--fill-color': AppColors.primary, '--track-width': '8px' } as CSSProperties}
              />
              <div style={percentStyle}>{`下载中 ${percent}%`}</div>
              <Button block fill="none" color="primary" onClick={() => manager.cancelDownload()}>
                取消下载
              </Button>
            </div>
          ) : (
            <Button
              block
              color="primary"
              shape="rounded"
              onClick={() => {
                // startDownload handles download and install failures itself, so its promise is
                // not awaited.
                void startDownload();
              }}
            >
              立即更新
            </Button>
          )}
        </div>
        {!forced && (
          <div style={choiceRowStyle}>
            <button
              type="button"
              style={choiceStyle}
              onClick={() => {
                void remindNever();
              }}
            >
              该版本不再提醒
            </button>
            <span style={dividerStyle} />
            <button type="button" style={choiceStyle} onClick={onClose}>
              稍后再说
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Shows the update dialog over every page; resolves when it closes. */
export function showAppUpdateDialog(info: AppUpdateInfo, manager: AppUpdateManager) {
  return new Promise<void>((resolve) => {
    const host = platformUiHost.overlayElement('app-update-dialog-layer');
    if (!host) {
      // Callers waiting for the dialog go on at once instead of hanging.
      resolve();
      return;
    }
    // An element of its own inside the host, so that closing removes just this card and leaves the
    // host in place.
    const mount = document.createElement('div');
    host.appendChild(mount);
    const root = createRoot(mount);
    // Taps, the back press and finished awaits can each ask to close; the root is unmounted and
    // the promise resolved once.
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // Unmounting runs the card's effect cleanup, which removes the back handler and clears
      // `mounted`, so work still awaiting shows no toast. The promise resolves last, after the
      // element has gone.
      root.unmount();
      mount.remove();
      resolve();
    };
    root.render(<AppUpdateDialog info={info} manager={manager} onClose={close} />);
  });
}

/**
 * The styles may stand below the components because they are read at render, when the module has
 * been evaluated. With 28px of padding on each side, a 360px wide screen leaves 304px for the
 * card.
 */
const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 990,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 28px',
  boxSizing: 'border-box',
  overflowY: 'auto',
};

/**
 * Fills the padded width up to 340px. Long notes scroll inside the card, as its height stops at
 * that of the layer's content box.
 */
const cardStyle: CSSProperties = {
  width: '100%',
  maxWidth: 340,
  maxHeight: '100%',
  overflowY: 'auto',
  boxSizing: 'border-box',
  background: AppColors.surface,
  borderRadius: 16,
  padding: '24px 20px 8px',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.15)',
};

const badgeStyle: CSSProperties = {
  width: 48,
  height: 48,
  margin: '0 auto',
  borderRadius: 24,
  background: AppColors.surfaceBlue955,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 24,
};

const titleStyle: CSSProperties = {
  marginTop: 12,
  textAlign: 'center',
  fontSize: 18,
  fontWeight: 600,
  color: AppColors.appBarForeground,
};

const versionStyle: CSSProperties = { marginTop: 6, textAlign: 'center', fontSize: 14, color: AppColors.textSecondary };

const notesStyle: CSSProperties = {
  marginTop: 16,
  padding: '10px 12px',
  borderRadius: 8,
  background: AppColors.surfaceSlate97,
  display: 'flex',
  flexDirection: 'column',
  gap: 6,
  fontSize: 13,
  color: AppColors.textGrey27,
  lineHeight: 1.5,
};

const noteRowStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: 8 };

/**
 * The top margin puts the dot near the middle of the first text line, which is 13 × 1.5 = 19.5px
 * high; `flex: 'none'` keeps long text from squeezing it.
 */
const dotStyle: CSSProperties = {
  flex: 'none',
  width: 5,
  height: 5,
  marginTop: 8,
  borderRadius: 3,
  background: AppColors.primary,
};

const warningStyle: CSSProperties = {
  marginTop: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  fontSize: 13,
  color: AppColors.textOrange43,
};

const percentStyle: CSSProperties = { marginTop: 8, textAlign: 'center', fontSize: 13, color: AppColors.textSecondary };

const choiceRowStyle: CSSProperties = {
  marginTop: 8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Equal flex shares give both choices the same width on either side of the divider.
 */
const choiceStyle: CSSProperties = {
  flex: 1,
  border: 'none',
  background: 'none',
  padding: '12px 0',
  fontSize: 14,
  color: AppColors.textMuted,
  cursor: 'pointer',
};

const dividerStyle: CSSProperties = { width: 1, height: 14, background: AppColors.border };
