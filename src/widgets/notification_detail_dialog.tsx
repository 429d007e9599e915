/*
 * Draws one notice in a modal dialog and answers with a promise of a boolean. The two buttons, a
 * tap on the mask and the device's back button all end in the same closing function, so the
 * promise settles once, whichever comes first. The caller acts on the answer, since nothing here
 * navigates.
 */
import { Button, Dialog } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../config/theme';
import { formatNoticeDate, type SystemNotification } from '../models/system_notification';
import { type BackButton, platformBackButton } from '../platform/back_button';

interface DetailProps {
  notice: SystemNotification;
  /**
   * When false the "查看详情" button is not drawn, and the dialog can then only end in false.
   */
  hasLink: boolean;
  onClose(result: boolean): void;
}

/** The notice as the dialog shows it: title with its read dot, content, time, buttons. */
function NotificationDetail({ notice, hasLink, onClose }: DetailProps) {
  return (
    <div data-testid="notification-detail" style={{ padding: '8px 8px 0' }}>
      <div style={headerStyle}>
        <span style={{ ...dotStyle, background: notice.read ? AppColors.borderStrong : AppColors.primary }} />
        <span style={titleStyle}>{notice.notificationTitle}</span>
      </div>
      <div style={contentStyle}>{notice.notificationContent.trim()}</div>
      <div style={timeStyle}>{formatNoticeDate(notice.publishTime)}</div>
      <div style={dividerStyle} />
      <div style={buttonRowStyle}>
        <Button fill="none" size="small" style={{ color: AppColors.textSecondary }} onClick={() => onClose(false)}>
          知道了
        </Button>
        {hasLink && (
          <Button color="primary" size="small" shape="rounded" onClick={() => onClose(true)}>
            查看详情
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Shows one notice; true only when the rider chose "查看详情". The dialog opens nothing itself.
 */
export function showNotificationDetailDialog(
  notice: SystemNotification,
  backButton: BackButton = platformBackButton,
): Promise<boolean> {
  return new Promise((resolve) => {
    // The first outcome wins. After "查看详情" has called finish(true), a finish(false) arriving
    // through the dialog's own onClose stops at this flag.
    let done = false;
    // Does nothing until the back handler is registered below, because finish needs something to
    // call from the start.
    let removeBack = () => {};
    const finish = (result: boolean) => {
      if (done) return;
      done = true;
      removeBack();
      handle.close();
      resolve(result);
    };
    // On a 360px screen the maximum width is min(340, 296) = 296px and the minimum is min(280,
    // 296) = 280px.
    const handle = Dialog.show({
      content: <NotificationDetail notice={notice} hasLink={notice.hasLink} onClose={finish} />,
      closeOnMaskClick: true,
      onClose: () => finish(false),
      style: { '--max-width': 'min(340px, calc(100vw - 64px))', '--min-width': 'min(280px, calc(100vw - 64px))' },
    });
    // Registered after the dialog exists, since finish closes it through handle. Returning true
    // reports the press as handled, as PageStackHost does when it closes a page.
    removeBack = backButton.addHandler(() => {
      finish(false);
      return true;
    });
  });
}

const headerStyle: CSSProperties = { display: 'flex', alignItems: 'flex-start', gap: 8 };

/**
 * The title's first line is 16 × 1.5 = 24px high, so a top margin of (24 − 8) / 2 = 8px centres
 * the dot on it.
 */
const dotStyle: CSSProperties = { flex: 'none', width: 8, height: 8, borderRadius: 4, marginTop: 8 };

const titleStyle: CSSProperties = {
  fontSize: 16,
  fontWeight: 600,
  lineHeight: 1.5,
  color: AppColors.appBarForeground,
  wordBreak: 'break-word',
};

/**
 * Long content scrolls within 45% of the screen's height, which keeps the buttons in view, and
 * pre-wrap keeps the notice's own line breaks.
 */
const contentStyle: CSSProperties = {
  marginTop: 12,
  maxHeight: '45vh',
  overflowY: 'auto',
  fontSize: 14,
  lineHeight: 1.6,
  color: AppColors.textGrey27,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
};

const timeStyle: CSSProperties = { marginTop: 12, textAlign: 'right', fontSize: 12, color: AppColors.textMuted };

const dividerStyle: CSSProperties = { marginTop: 12, height: 1, background: AppColors.surfaceGrey94 };

const buttonRowStyle: CSSProperties = {
  marginTop: 10,
  display: 'flex',
  justifyContent: 'flex-end',
  alignItems: 'center',
  gap: 8,
};
