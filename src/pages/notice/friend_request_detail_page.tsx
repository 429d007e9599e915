/*
 * Shows a single friend request and lets its receiver answer it while it is still pending. A
 * controller built from the app container and the request id does the loading and answering, and
 * the page only turns its state into one of three bodies: a spinner, an error text with a retry
 * button, or the request card. Taps go back to the controller through load and handle.
 */
import { Button, SpinLoading } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import type { Int64 } from '../../utils/int64';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useViewController } from '../../widgets/use_view_controller';
import { requestStatusText, roleIn } from './friend_request_detail_controller';
import { createFriendRequestDetailController } from './notice_wiring';
import '../../widgets/common.css';

export interface FriendRequestDetailPageProps {
  /** Greater than 0. */
  requestId: Int64;
}

/** One friend request by its id, answered by the rider who received it. */
export function FriendRequestDetailPage({ requestId }: FriendRequestDetailPageProps) {
  const container = useAppContainer();
  const [controller, state] = useViewController(
    () => createFriendRequestDetailController(container, requestId),
    (c) => c.start(),
  );
  const { request, loading, answering, error } = state;
  let body: ReactNode;
  // Loading is tested first, so a spinner replaces even an error text still held in the state.
  if (loading) {
    body = (
      <div style={centredStyle}>
        <SpinLoading color="primary" aria-label="加载中" />
      </div>
    );
  } else if (error !== undefined || !request) {
    // A missing request without an error text also ends here, which is why the last branch can
    // read the request without further checks.
    body = (
      <div style={{ ...centredStyle, flexDirection: 'column', gap: 12 }}>
        <div style={{ color: AppColors.textSecondary, fontSize: 14 }}>{error ?? '网络异常，请稍后重试'}</div>
        <Button size="small" shape="rounded" color="primary" fill="outline" onClick={() => void controller.load()}>
          重试
        </Button>
      </div>
    );
  } else {
    // The role is worked out for the controller's user; it decides between buttons and status text
    // and also shapes that text.
    const role = roleIn(request, controller.userId);
    const name = request.requesterNickname ?? '骑友';
    // Trimming only tests for blankness: "  " gives the default sentence, while " hi " is shown
    // with its spaces.
    const message = request.requestMessage?.trim() ? request.requestMessage : '请求添加你为好友';
    body = (
      <div style={cardStyle} data-testid="friend-request-detail">
        <div style={{ fontSize: 22, fontWeight: 700, color: AppColors.appBarForeground }}>{name}</div>
        <div style={{ marginTop: 10, fontSize: 15, lineHeight: 1.6, color: AppColors.textMedium }}>{message}</div>
        <div style={{ marginTop: 24 }}>
          {request.requestStatus === 'PENDING' && role === 'receiver' ? (
            <div className="app-flex-gap-12">
              <Button
                block
                shape="rounded"
                fill="outline"
                disabled={answering}
                onClick={() => void controller.handle(false)}
              >
                拒绝
              </Button>
              <Button
                block
                shape="rounded"
                color="primary"
                disabled={answering}
                onClick={() => void controller.handle(true)}
              >
                同意
              </Button>
            </div>
          ) : (
            <div style={{ fontSize: 15, color: AppColors.primary }}>{requestStatusText(request, role)}</div>
          )}
        </div>
      </div>
    );
  }
  return (
    <PageScaffold title="好友申请" bodyStyle={{ background: AppColors.pageBackground }}>
      {body}
    </PageScaffold>
  );
}

/**
 * Shared by the spinner and the error body, which adds a column direction so the button sits under
 * the text.
 */
const centredStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  paddingTop: 120,
};

const cardStyle: CSSProperties = { margin: 16, padding: 20, borderRadius: 12, background: AppColors.surface };
