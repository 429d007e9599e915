/*
 * Shows the user's earlier reports as cards and lets them reload the list by pulling down. The
 * controller starts its first load when the page opens, and its state then picks one of four
 * views: placeholder, retry block, empty text or cards. Each card takes its colours and time text
 * from the helpers beside the controller, so this code holds layout and no rules about the data.
 */
import { PullToRefresh, Skeleton } from 'antd-mobile';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import { LoadFailedBlock } from '../../widgets/message_block';
import { usePageBack } from '../../widgets/page_stack';
import { useViewController } from '../../widgets/use_view_controller';
import { type FeedbackRecordEntry, feedbackStatusStyle, formatTime } from './feedback_controller';
import { buildFeedbackHeader } from './feedback_header';
import { createFeedbackRecordsController } from './feedback_wiring';
import '../../widgets/common.css';

/**
 * The margin goes above each card but the first, so the list starts flush with its container and
 * the cards stay 12 px apart.
 */
function RecordCard({ entry, first }: { entry: FeedbackRecordEntry; first: boolean }) {
  const status = feedbackStatusStyle(entry.status);
  // Description and reply are left out when empty, so a report without an answer shows no blank
  // reply box. The time line is always drawn, even for an empty time.
  return (
    <div
      data-testid="feedback-record"
      style={{ background: AppColors.surface, borderRadius: 12, padding: 16, marginTop: first ? 0 : 12 }}
    >
      <div className="app-row-8">
        <span className="app-title-15">{entry.type}</span>
        <span
          data-testid="feedback-status"
          style={{
            marginLeft: 'auto',
            fontSize: 12,
            padding: '2px 8px',
            borderRadius: 999,
            color: status.color,
            background: status.background,
          }}
        >
          {status.text}
        </span>
      </div>
      {entry.description !== '' ? (
        <div
          style={{ marginTop: 8, fontSize: 14, color: AppColors.textBody, lineHeight: 1.5, wordBreak: 'break-word' }}
        >
          {entry.description}
        </div>
      ) : null}
      {entry.reply !== '' ? (
        <div
          style={{
            marginTop: 10,
            padding: '8px 10px',
            borderRadius: 8,
            background: AppColors.primaryTint,
            fontSize: 13,
            lineHeight: 1.5,
          }}
        >
          <span style={{ color: AppColors.primary, fontWeight: 600 }}>客服回复：</span>
          <span className="app-body-color">{entry.reply}</span>
        </div>
      ) : null}
      <div style={{ marginTop: 10, fontSize: 12, color: AppColors.textHint }}>{formatTime(entry.create_time)}</div>
    </div>
  );
}

/** "/feedback-records": the rider's reports with status and the service's reply. */
export function FeedbackRecordsPage() {
  const container = useAppContainer();
  const back = usePageBack();
  const navigate = useNavigate();
  // Prefers the page stack's back; without one it goes a step back in the browser history.
  const close = () => (back ? back() : void navigate(-1));
  // The second function starts the first load. Its promise can be dropped because fetchRecords
  // catches a failed load itself and reports it through the state.
  const [controller, state] = useViewController(
    () => createFeedbackRecordsController(container),
    (c) => void c.fetchRecords(),
  );

  // The placeholder needs both conditions. A pull to refresh doesn't set loading, so the page
  // stays in place under the finger; a retry after a failed first load does set it, and with no
  // entries yet the placeholder comes back.
  if (state.loading && state.entries.length === 0) {
    return (
      <div style={{ height: '100%', background: AppColors.pageBackground, padding: '56px 16px 0' }} aria-busy="true">
        {[0, 1, 2].map((index) => (
          <div key={index} style={{ background: AppColors.surface, borderRadius: 12, padding: 16, marginTop: 12 }}>
            <Skeleton.Title animated />
            <Skeleton.Paragraph lineCount={2} animated />
          </div>
        ))}
      </div>
    );
  }

  // The failed state is tested before the empty one, because a failed first load has no entries
  // either and would otherwise read as if there were no reports. The refresh handler returns the
  // promise of fetchRecords, which lets the pull indicator stay until the load has ended, whether
  // it worked or not.
  return (
    <div className="app-scroll-page">
      <PullToRefresh onRefresh={() => controller.fetchRecords()}>
        {buildFeedbackHeader(close, '反馈记录', '我的反馈', 12)}
        <div style={{ margin: '-12px 16px 0', position: 'relative', paddingBottom: 24 }}>
          {state.failed ? (
            <div style={{ marginTop: 12 }}>
              <LoadFailedBlock onRetry={() => void controller.fetchRecords()} />
            </div>
          ) : state.entries.length === 0 ? (
            <div style={{ marginTop: 92, textAlign: 'center', color: AppColors.textHint, fontSize: 14 }}>
              暂无可查看的反馈记录
            </div>
          ) : (
            state.entries.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records are shown in the order received
              <RecordCard key={index} entry={entry} first={index === 0} />
            ))
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}
