// The friends tab of the community page for a rider with 1,000 conversations, already loaded: a tap on
// the tab draws the list inside the page's scroller below its header. `?all` draws every row instead,
// for comparison.
// The app's palette and type, and below the community page's scroller background: rows drawn as riders see them.
import 'virtual:theme.css';
import '../../src/app/app.css';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppColors } from '../../src/config/theme';
import { CHAT_ROW_HEIGHT, ChatRow } from '../../src/pages/community/community_header';
import { type SessionItem, sessionItemOf, sortSessions } from '../../src/pages/community/community_sessions';
import { WindowedList } from '../../src/widgets/windowed_list';
import '../../src/widgets/honor.css';

const all = new URLSearchParams(location.search).has('all');
const now = Date.now();
const sessions: SessionItem[] = sortSessions(
  Array.from({ length: 1000 }, (_, i) =>
    sessionItemOf(
      {
        conversationId: `c${i}`,
        friendUserId: `${10000 + i}`,
        friendNickname: `骑友${i}号`,
        friendAvatarUrl: '',
        latestMessagePreview: i % 3 === 0 ? '今晚绿道骑一圈？' : '好的，明天见',
        lastMessageTime: new Date(now - i * 3_600_000).toISOString(),
        unreadCount: i % 7 === 0 ? (i % 5) + 1 : 0,
      },
      undefined,
    ),
  ),
);

function FriendsTab() {
  const scroller = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const row = (item: SessionItem) => <ChatRow item={item} nowMs={now} onOpen={() => {}} onLongPress={() => {}} />;
  return (
    <div
      ref={scroller}
      data-testid="scroller"
      style={{
        height: '100%',
        overflowY: 'auto',
        background: `linear-gradient(180deg, ${AppColors.primaryTintDeep} 0%, ${AppColors.pageBackground} 260px)`,
      }}
    >
      {/* Stands in for the page above the list (header, cards, tabs) in the type it uses. */}
      <div style={{ height: 320, padding: 16, boxSizing: 'border-box' }}>
        <div style={{ fontSize: 17, fontWeight: 700 }}>交友</div>
        <div style={{ fontSize: 14, fontWeight: 600 }}>附近车友 · 车友地图 · 荣誉榜</div>
        <div style={{ fontSize: 12, color: AppColors.textSlate65 }}>快去和附近的骑友聊聊吧～ 1小时前 昨天 12:30</div>
        <div style={{ fontSize: 11, color: AppColors.textSlate73 }}>置顶 暂无消息 好友通知</div>
        <button type="button" data-testid="friends-tab" onClick={() => setShown(true)}>
          我的好友
        </button>
      </div>
      <div style={{ padding: '8px 16px 116px' }}>
        {!shown ? null : all ? (
          sessions.map((item) => <div key={item._id}>{row(item)}</div>)
        ) : (
          <WindowedList
            items={sessions}
            scroller={scroller}
            estimateSize={CHAT_ROW_HEIGHT}
            exactSize
            itemKey={(item) => item._id}
            renderItem={row}
          />
        )}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<FriendsTab />);
