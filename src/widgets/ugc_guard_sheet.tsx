/*
 * Lets a rider report or block another one. The menu closes itself and then starts one of two
 * flows, each of which can also be called directly and answers with a promise of true or false.
 * The report flow mounts a popup in a React root of its own, and its promise settles only after
 * the popup has closed; the block flow asks in a dialog, then waits for the store. Both trim the
 * user id first and stop with a toast when nothing is left of it.
 */
import { ActionSheet, Button, Dialog, Popup } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors } from '../config/theme';
import { platformUiHost } from '../platform/ui_host';
import type { BlockedUsersStore } from '../services/blocked_users_store';
import { type UgcApi, UgcReportException, UgcReportReason, UgcTargetType } from '../services/ugc_api';
import { showAppToast } from './toast';
import './common.css';

const DANGER = AppColors.dangerVivid;

const sheetStyle: CSSProperties = {
  background: AppColors.surface,
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  padding: '8px 20px calc(16px + env(safe-area-inset-bottom))',
};

const handleStyle: CSSProperties = {
  width: 36,
  height: 4,
  borderRadius: 2,
  background: AppColors.borderStrong,
  margin: '0 auto 12px',
};

export interface ReportSheetProps {
  targetId: string;
  targetLabel: string;
  api: UgcApi;
  onClose: (reported: boolean) => void;
}

/** Pick a reason, submit; an error keeps the sheet and the reason for another try. */
export function ReportSheet({ targetId, targetLabel, api, onClose }: ReportSheetProps) {
  // Undefined means nothing is picked yet, which keeps the submit button disabled.
  const [reason, setReason] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Turns false on unmount, so an answer that arrives after the sheet is gone neither calls
  // `onClose` nor sets state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async () => {
    // Repeats the button's own disabled test, so a call without a reason or during a running
    // request sends nothing.
    if (reason === undefined || submitting) return;
    setSubmitting(true);
    setError(undefined);
    try {
      await api.report(reason, targetId);
      // `submitting` is left true on success: the buttons stay locked while the popup slides away,
      // so the same report cannot be sent again from this sheet.
      if (shown.current) onClose(true);
    } catch (failure) {
      if (!shown.current) return;
      setSubmitting(false);
      // Only a `UgcReportException` has its message shown to the rider; any other failure gets the
      // general text. `reason` is not touched, so the next try needs just one tap.
      setError(failure instanceof UgcReportException ? failure.message : '举报提交失败，请稍后重试');
    }
  };

  return (
    <div style={sheetStyle} data-testid="ugc-report-sheet">
      <div style={handleStyle} />
      <div style={{ fontSize: 17, fontWeight: 600, textAlign: 'center' }}>举报{UgcTargetType.user.label}</div>
      {targetLabel.trim() !== '' ? (
        <div
          style={{
            color: AppColors.textGrey55,
            fontSize: 13,
            textAlign: 'center',
            marginTop: 4,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {targetLabel}
        </div>
      ) : null}
      <div style={{ color: AppColors.textGrey35, fontSize: 13, margin: '12px 0 8px', lineHeight: 1.5 }}>
        我们将在收到举报后 24 小时内核实并处置违规内容。
      </div>
      <div>
        {UgcReportReason.all.map((item) => {
          // With no reason picked, `reason` is undefined and matches no code, so every row starts
          // unselected.
          const selected = item.code === reason;
          return (
            <button
              type="button"
              key={item.code}
              aria-pressed={selected}
              disabled={submitting}
              onClick={() => setReason(item.code)}
              style={{
                display: 'flex',
                width: '100%',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: '12px 4px',
                border: 'none',
                borderBottom: `0.5px solid ${AppColors.surfaceGrey94}`,
                background: 'transparent',
                color: selected ? AppColors.primary : AppColors.text,
                fontSize: 15,
                cursor: 'pointer',
              }}
            >
              <span>{item.label}</span>
              <span
                aria-hidden
                style={{
                  width: 18,
                  height: 18,
                  borderRadius: 9,
                  boxSizing: 'border-box',
                  border: `2px solid ${selected ? AppColors.primary : AppColors.textGrey75}`,
                  background: selected ? AppColors.primary : 'transparent',
                  boxShadow: selected ? `inset 0 0 0 3px ${AppColors.surface}` : undefined,
                }}
              />
            </button>
          );
        })}
      </div>
      {error ? (
        <div role="alert" style={{ color: DANGER, fontSize: 13, marginTop: 10 }}>
          {error}
        </div>
      ) : null}
      <Button
        block
        color="primary"
        style={{ marginTop: 16, borderRadius: 22 }}
        disabled={reason === undefined || submitting}
        onClick={() => {
          void submit();
        }}
      >
        {submitting ? '提交中…' : '提交举报'}
      </Button>
      <Button
        block
        fill="none"
        style={{ marginTop: 4 }}
        disabled={submitting}
        onClick={() => {
          onClose(false);
        }}
      >
        取消
      </Button>
    </div>
  );
}

export interface UgcSheetOptions {
  api: UgcApi;
}

/**
 * Goes up with each opening, so each sheet asks for its host under a new id: the first is
 * `ugc-report-sheet-1`, the next `ugc-report-sheet-2`.
 */
let sheetCounter = 0;

/** Opens the report sheet for a rider; true when a report was submitted. */
export function showUgcReportSheet(userId: string, displayName: string, options: UgcSheetOptions): Promise<boolean> {
  const id = userId.trim();
  if (id === '') {
    showAppToast('当前内容缺少标识，暂时无法举报', { icon: 'error' });
    return Promise.resolve(false);
  }
  const host = platformUiHost.overlayElement(`ugc-report-sheet-${++sheetCounter}`);
  // Without a host element nothing can be drawn, and the caller gets the same false as for a
  // cancelled report.
  if (!host) return Promise.resolve(false);
  const root = createRoot(host);
  const { api } = options;
  return new Promise<boolean>((resolve) => {
    const done = (reported: boolean) => {
      resolve(reported);
      // `done` is called from the popup inside this root, so the root is unmounted in a later
      // task, not in the middle of its own work. The host goes after the root that draws into it.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<ReportSheetHost targetId={id} targetLabel={displayName} api={api} onDone={done} />);
  });
}

function ReportSheetHost({
  targetId,
  targetLabel,
  api,
  onDone,
}: Omit<ReportSheetProps, 'onClose'> & { onDone: (reported: boolean) => void }) {
  const [visible, setVisible] = useState(true);
  // Holds the outcome while the popup animates out. A ref is enough because nothing drawn depends
  // on it; it starts as false, the answer for a sheet closed without a report.
  const result = useRef(false);
  // Only starts the closing. `onDone` runs from `afterClose`, so the root is not torn down before
  // the animation has ended.
  const close = (reported: boolean) => {
    result.current = reported;
    setVisible(false);
  };
  return (
    <Popup
      visible={visible}
      onMaskClick={() => close(false)}
      bodyStyle={{ background: 'transparent' }}
      afterClose={() => onDone(result.current)}
    >
      <ReportSheet targetId={targetId} targetLabel={targetLabel} api={api} onClose={close} />
    </Popup>
  );
}

export interface UgcBlockOptions {
  store: BlockedUsersStore;
  /** Whether the calling page is still shown when the block is done; one that closed because of it counts. */
  isShown?: () => boolean;
}

/** Asks, then blocks the rider; true when blocked (the caller closes its page). */
export async function showUgcBlockConfirm(
  userId: string,
  displayName: string,
  options: UgcBlockOptions,
): Promise<boolean> {
  const id = userId.trim();
  if (id === '') {
    showAppToast('当前用户缺少标识，暂时无法屏蔽', { icon: 'error' });
    return false;
  }
  const confirmed = await Dialog.confirm({
    title: '屏蔽该用户',
    content: (
      <div className="app-relaxed">
        <div>屏蔽后你将立即不再看到「{displayName}」发布的作品、动态与消息。</div>
        <div>对方不会收到通知，该操作会同时提交平台审核。</div>
      </div>
    ),
    cancelText: '取消',
    confirmText: <span style={{ color: DANGER }}>确认屏蔽</span>,
  });
  // Cancelling ends here, before the store is touched.
  if (confirmed !== true) return false;
  // The toast and the true result wait for the store. If `block` rejects, this function rejects
  // too and neither is reached.
  await options.store.block(id);
  // A caller that passes no `isShown` counts as still shown, so it gets the toast; only an
  // explicit false holds it back.
  if (options.isShown?.() ?? true) showAppToast('已屏蔽，相关内容已隐藏', { icon: 'success' });
  return true;
}

export interface RiderGuardMenuOptions {
  /** Read when an action is picked: the rider's name may come in while the menu is open. */
  targetLabel: () => string;
  /**
   * Both services are functions called once an action is picked, so opening the menu needs neither
   * of them.
   */
  reportApi: () => UgcApi;
  blockedUsers: () => BlockedUsersStore;
  /** Whether the calling page is still shown when the block is done; one that closed because of it counts. */
  isShown: () => boolean;
  /** The rider was blocked: the calling page closes. */
  onBlocked: () => void;
}

/** The "更多" menu on another rider: report them, or block them. */
export function showRiderGuardMenu(userId: string, options: RiderGuardMenuOptions): void {
  const handler = ActionSheet.show({
    cancelText: '取消',
    actions: [
      { key: 'report', text: '举报该用户' },
      { key: 'block', text: '屏蔽该用户', danger: true },
    ],
    onAction: (action) => {
      // The menu is closed first, so the report sheet or the dialog does not open on top of it.
      // `handler` is already set here, as actions run only after `show` has returned.
      handler.close();
      if (action.key === 'report') {
        void showUgcReportSheet(userId, options.targetLabel(), { api: options.reportApi() });
        return;
      }
      void showUgcBlockConfirm(userId, options.targetLabel(), {
        store: options.blockedUsers(),
        isShown: options.isShown,
      }).then((blocked) => {
        // Runs after the block flow has checked `isShown` and shown its toast, so the page is
        // closed last. A cancelled dialog gives false and leaves the page open.
        if (blocked) options.onBlocked();
      });
    },
  });
}
