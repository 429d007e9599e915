import { Dialog, PullToRefresh } from 'antd-mobile';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { platformMapViews } from '../../platform/map_view';
import { platformPermissions } from '../../platform/permissions';
import { honorProvider } from '../../providers/artwork_provider';
import { useAppContainer, useDerived, useProvider } from '../../providers/hooks';
import { CommunityDiscoveryStatus } from '../../widgets/community_discovery_status';
import { usePageBack } from '../../widgets/page_stack';
import { showAppToast } from '../../widgets/toast';
import { WindowedList } from '../../widgets/windowed_list';
import '../../widgets/honor.css';
import { AppColors } from '../../config/theme';
import { BrandBlock, CHAT_ROW_HEIGHT, ChatEmptyHint, ChatRow, FriendNoticeEntry, HeaderTab } from './community_header';
import { nearbyDiscoverabilityCopy } from './community_nearby_tools';
import { CheckInBar, MapEntryCard, NearbyItem } from './community_parts';
import { totalUnread } from './community_sessions';
import { FilterSheet, VisibilitySheet } from './community_sheets';
import { createCommunityPage } from './community_wiring';
import { CommunityHonorEntryCard } from './honor_entry_card';
import { CommunityMapDialog } from './map_dialog';
import { RiderPicture } from './rider_picture';
import '../../widgets/common.css';

export { CommunityHonorEntryCard } from './honor_entry_card';

const failurePhases = new Set([
  'permissionDenied',
  'locationUnavailable',
  'authExpired',
  'locationRequiredOrExpired',
  'rateLimited',
  'validationError',
  'networkError',
  'serverError',
]);

function usePageParts() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const [parts] = useState(() =>
    createCommunityPage(container, {
      push: (path, extra) => void navigate(path, { state: extra }),
      goLogin: () => void navigate('/login', { replace: true }),
    }),
  );
  useEffect(() => parts.start(), [parts]);
  return parts;
}

/** "/community": nearby riders as a list and on a map, check-in, filters, search and the conversations. */
export function CommunityPage() {
  const { controller, tools, sessions, mapKeys } = usePageParts();
  const navigate = useNavigate();
  const back = usePageBack();
  const honor = useProvider(honorProvider);
  const ranking = useDerived(honor.atom);
  const [filterOpen, setFilterOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );

  const openSettings = () => void platformPermissions.openAppSettings();
  const nearbyTab = state.tabIndex !== 0;
  const showList = !failurePhases.has(state.discoveryState.phase) && state.nearbyUsers.length > 0;
  const deleteSession = async (conversationId: string) => {
    const yes = await Dialog.confirm({
      title: '删除聊天',
      content: '确定删除该聊天记录？',
      cancelText: '取消',
      confirmText: <span style={{ color: AppColors.danger }}>删除</span>,
    });
    if (yes && !sessions.deleteSession(conversationId)) showAppToast('删除失败');
  };

  const nowMs = Date.now();
  return (
    <div
      ref={scrollerRef}
      style={{
        height: '100%',
        overflowY: 'auto',
        background: `linear-gradient(180deg, ${AppColors.primaryTintDeep} 0%, ${AppColors.pageBackground} 260px)`,
      }}
    >
      <PullToRefresh threshold={40} onRefresh={() => (nearbyTab ? controller.loadNearbyUsers() : sessions.load())}>
        <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 4px) 16px 8px', position: 'relative' }}>
          <div
            style={{
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              position: 'relative',
            }}
          >
            <button
              type="button"
              aria-label="返回"
              title="返回"
              onClick={() => (back ? back() : void navigate('/home', { replace: true }))}
              style={{
                position: 'absolute',
                left: 0,
                border: 'none',
                background: 'transparent',
                padding: 4,
                display: 'flex',
              }}
            >
              <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M15 5l-7 7 7 7" fill="none" stroke={AppColors.text} strokeWidth="2.4" strokeLinecap="round" />
              </svg>
            </button>
            <span className="app-heading-17">交友</span>
          </div>
          <RiderPicture
            style={{ position: 'absolute', right: 12, top: 'calc(env(safe-area-inset-top, 0px) + 44px)' }}
          />
          <BrandBlock onSettings={() => setSettingsOpen(true)} onSearch={(text) => tools.onSearchInput(text)} />
          <div className="app-flex-gap-10-below">
            <MapEntryCard onOpen={() => void controller.openMap()} style={{ flex: 3, minWidth: 0 }} />
            <CommunityHonorEntryCard
              rankingState={ranking}
              onOpen={() => void navigate('/honor')}
              onRetry={() => honor.invalidate()}
              onRelogin={() => void navigate('/login', { replace: true })}
              style={{ flex: 2, minWidth: 0, minHeight: 88, padding: 10 }}
            />
          </div>
          {nearbyTab ? <CheckInBar state={state} onCheckIn={() => void controller.checkIn()} /> : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 20, marginTop: 12 }}>
            <HeaderTab label="附近车友" selected={nearbyTab} badge={0} onPress={() => controller.setTab(1)} />
            <HeaderTab
              label="我的好友"
              selected={!nearbyTab}
              badge={totalUnread(sessions.sessions)}
              onPress={() => controller.setTab(0)}
            />
            {nearbyTab ? (
              <button
                type="button"
                aria-label="筛选"
                onClick={() => setFilterOpen(true)}
                style={{
                  marginLeft: 'auto',
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  border: 'none',
                  background: AppColors.surface,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M3 5h18l-7 8v6l-4 2v-8z" fill={AppColors.primary} />
                </svg>
              </button>
            ) : null}
          </div>
        </div>
        <div
          style={{
            padding: '8px 16px',
            paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${nearbyTab || sessions.sessions.length === 0 ? 100 : 116}px)`,
          }}
        >
          {nearbyTab ? (
            showList ? (
              <WindowedList
                items={state.nearbyUsers}
                scroller={scrollerRef}
                estimateSize={80}
                itemKey={(record) => String(record._id ?? record.userId)}
                renderItem={(record) => (
                  <NearbyItem
                    record={record}
                    distance={typeof record.distance === 'string' ? record.distance : controller.formatDistance(record)}
                    onOpen={() => void controller.goProfileOrChat(record)}
                  />
                )}
              />
            ) : (
              <CommunityDiscoveryStatus
                state={state.discoveryState}
                onRetry={() => controller.retry()}
                onOpenSettings={openSettings}
              />
            )
          ) : (
            <>
              <FriendNoticeEntry
                count={sessions.friendNoticeCount}
                onOpen={() => sessions.openFriendNotices(() => void navigate('/notice-center?tab=friend'))}
              />
              {sessions.sessions.length === 0 ? (
                <ChatEmptyHint />
              ) : (
                <WindowedList
                  items={sessions.sessions}
                  scroller={scrollerRef}
                  estimateSize={CHAT_ROW_HEIGHT}
                  exactSize
                  itemKey={(item) => item._id || item.peerId}
                  renderItem={(item) => (
                    <ChatRow
                      item={item}
                      nowMs={nowMs}
                      onOpen={() =>
                        void navigate('/chat', {
                          state: {
                            targetId: item.peerId,
                            sessionId: item._id,
                            peerName: item.peerName,
                            peerAvatar: item.peerAvatar,
                          },
                        })
                      }
                      onLongPress={() => void deleteSession(item._id)}
                    />
                  )}
                />
              )}
            </>
          )}
        </div>
      </PullToRefresh>
      {state.mapOpen ? (
        <CommunityMapDialog
          controller={controller}
          state={state}
          mapViews={platformMapViews}
          apiKeys={mapKeys}
          onOpenSettings={openSettings}
        />
      ) : null}
      <FilterSheet
        visible={filterOpen}
        filters={tools.filters}
        onClose={() => setFilterOpen(false)}
        onConfirm={(filters) => {
          tools.setFilters(filters);
          setFilterOpen(false);
        }}
      />
      <VisibilitySheet
        visible={settingsOpen}
        enabled={state.nearbyEnabled}
        description={nearbyDiscoverabilityCopy(state.nearbyEnabled, state.lastLocationTime)}
        onClose={() => setSettingsOpen(false)}
        onChanged={(enabled) => tools.toggleNearbyEnabled(enabled)}
      />
    </div>
  );
}
