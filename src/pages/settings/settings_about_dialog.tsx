/*
 * Shows a modal with the company text, the app version, an update control and links to two
 * documents. It loads nothing itself: the version and the checking flag come in as plain values,
 * and the other actions go back out through callbacks. Those values are read once while the
 * content is built, so a dialog already open does not follow later changes. Each button that calls
 * back closes the dialog first, so that what the caller opens does not compete with it.
 */
import { Button, Dialog, SpinLoading } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
/** The "关于我们" dialog; the update check and the two documents are opened by the caller. */
export function showSettingsAboutDialog(opts: {
  versionText: string;
  /**
   * True swaps the update button for a spinner, so a second check cannot be started from this
   * dialog.
   */
  checking: boolean;
  checkUpdate: () => void;
  openUserAgreement: () => void;
  openPrivacyPolicy: () => void;
}) {
  // The tap handlers below use handler before its declaration has finished, which works because
  // they run only on a tap, after Dialog.show has returned.
  const handler = Dialog.show({
    closeOnMaskClick: true,
    bodyClassName: 'settings-about',
    maskStyle: { backdropFilter: 'blur(2px)', background: 'rgba(10, 30, 60, 0.45)' },
    content: (
      <div style={{ width: 268, maxHeight: '70vh', overflowY: 'auto' }} data-testid="about-dialog">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 18, fontWeight: 700 }}>
          <span aria-hidden="true">ℹ️</span>Korvel科技
        </div>
        <p style={{ fontSize: 13, color: AppColors.textMedium, lineHeight: 1.7 }}>
          Korvel科技秉持“让每一次骑行都被看见”的理念，专注骑行安全与智能交互。我们为工业制造与智能硬件客户提供从元器件到系统集成的一体化解决方案。
        </p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
          <span>{`当前版本：${opts.versionText}`}</span>
          {opts.checking ? (
            <SpinLoading style={{ '--size': '14px' }} />
          ) : (
            <button
              type="button"
              onClick={() => {
                // Closing comes before the callback, and the caller relies on that order when it
                // delays its check.
                handler.close();
                opts.checkUpdate();
              }}
              style={{
                border: `1px solid ${AppColors.primary}`,
                color: AppColors.primary,
                background: AppColors.primaryTint,
                borderRadius: 999,
                fontSize: 12,
                padding: '2px 10px',
              }}
            >
              检查更新
            </button>
          )}
        </div>
        <div style={{ marginTop: 14, display: 'flex', justifyContent: 'center', gap: 10, fontSize: 13 }}>
          <button
            type="button"
            style={linkStyle}
            onClick={() => {
              handler.close();
              opts.openUserAgreement();
            }}
          >
            用户协议
          </button>
          <span style={{ color: AppColors.textSlate78 }}>|</span>
          <button
            type="button"
            style={linkStyle}
            onClick={() => {
              handler.close();
              opts.openPrivacyPolicy();
            }}
          >
            隐私政策
          </button>
        </div>
        <Button block color="primary" shape="rounded" style={{ marginTop: 16 }} onClick={() => handler.close()}>
          确定
        </Button>
      </div>
    ),
  });
}

/**
 * Declared after the function that uses it, which is fine because the function body runs only when
 * called, after the module has loaded.
 */
const linkStyle: CSSProperties = { border: 0, background: 'none', color: AppColors.primary, padding: 0, fontSize: 13 };
