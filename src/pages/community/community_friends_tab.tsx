import { Dialog } from 'antd-mobile';
import { memo, type RefObject, useEffect, useMemo, useState } from 'react';
import type { NavigateFunction } from 'react-router';
import { AppColors } from '../../config/theme';
import { browserIdleHost } from '../../widgets/idle_steps';
import { LoadFailedBlock } from '../../widgets/message_block';
import { SpinMark } from '../../widgets/spin_mark';
import { showAppToast } from '../../widgets/toast';
import { WindowedList } from '../../widgets/windowed_list';
import { CHAT_ROW_HEIGHT, ChatEmptyHint, ChatRow, FriendNoticeEntry } from './community_header';
import type { CommunitySessions, SessionItem, SessionsStatus } from './community_sessions';
import './community_top.css';

const sessionKey = (item: SessionItem) => item._id || item.peerId;

/** An empty conversation list: empty only once a load said so. */
function ChatListNote({ status, onRetry }: { status: SessionsStatus; onRetry: () => void }) {
  if (status === 'loading')
    return (
      <div className="community-list-wait">
        <SpinMark size={28} />
      </div>
    );
  if (status === 'failed') return <LoadFailedBlock onRetry={onRetry} />;
  return <ChatEmptyHint />;
}

export interface FriendsTabProps {
  /** Whether the tab is the one shown; a hidden one keeps its rows in the page for the next switch. */
  shown: boolean;
  list: readonly SessionItem[];
  status: SessionsStatus;
  noticeCount: number;
  sessions: CommunitySessions;
  scroller: RefObject<HTMLDivElement | null>;
  navigate: NavigateFunction;
}

/**
 * The "我的好友" tab's body: the friend-notice entry and the conversations. Kept in the page while
 * the nearby tab is shown, with its rendering skipped, so that a switch to it only shows rows that
 * are already laid out.
 */
export const FriendsTab = memo(function FriendsTab({
  shown,
  list,
  status,
  noticeCount,
  sessions,
  scroller,
  navigate,
}: FriendsTabProps) {
  // The rows are drawn again only when the list changes (each load): their time labels are those
  // of the list's arrival, and a redraw of the page for another reason leaves them alone.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list is the signal to draw the rows again
  const renderChatRow = useMemo(() => {
    const nowMs = Date.now();
    const deleteSession = async (conversationId: string) => {
      const yes = await Dialog.confirm({
        title: '删除聊天',
        content: '确定删除该聊天记录？',
        cancelText: '取消',
        confirmText: <span style={{ color: AppColors.danger }}>删除</span>,
      });
      if (yes && !sessions.deleteSession(conversationId)) showAppToast('删除失败');
    };
    return (item: SessionItem) => (
      <ChatRow
        item={item}
        nowMs={nowMs}
        onOpen={() =>
          void navigate('/chat', {
            state: { targetId: item.peerId, sessionId: item._id, peerName: item.peerName, peerAvatar: item.peerAvatar },
          })
        }
        onLongPress={() => void deleteSession(item._id)}
      />
    );
  }, [navigate, sessions, list]);

  // Hidden, the list first enters the page in an idle moment of its own, not in the commit that
  // brought it; shown, at once. Once in, it stays.
  const [entered, setEntered] = useState(false);
  if (shown && !entered) setEntered(true);
  const waiting = !shown && !entered && list.length > 0;
  useEffect(() => {
    if (!waiting) return;
    const host = browserIdleHost();
    const handle = host.request(() => setEntered(true), 1000);
    return () => host.cancel(handle);
  }, [waiting]);

  return (
    <div className={shown ? undefined : 'community-kept'}>
      <FriendNoticeEntry
        count={noticeCount}
        onOpen={() => sessions.openFriendNotices(() => void navigate('/notice-center?tab=friend'))}
      />
      {waiting ? null : list.length === 0 ? (
        <ChatListNote status={status} onRetry={() => void sessions.load()} />
      ) : (
        <WindowedList
          items={list}
          scroller={scroller}
          estimateSize={CHAT_ROW_HEIGHT}
          exactSize
          overscan={4}
          growInIdle
          paused={!shown}
          itemKey={sessionKey}
          renderItem={renderChatRow}
        />
      )}
    </div>
  );
});
