import { PullToRefresh } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { currentAppRoutePathProvider } from '../../app/route_path';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock } from '../../platform/clock';
import { platformMapViews } from '../../platform/map_view';
import { platformPermissions } from '../../platform/permissions';
import { authProvider } from '../../providers/auth_provider';
import { useProvider } from '../../providers/hooks';
import { BackendClient } from '../../services/backend_client';
import { BlockedUsersStore } from '../../services/blocked_users_store';
import { AmapCommunityLocationSource } from '../../services/community_location_source';
import { FriendApi } from '../../services/friend_api';
import { StorageService } from '../../services/storage_service';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import { logLine } from '../../utils/log';
import { CommunityDiscoveryStatus } from '../../widgets/community_discovery_status';
import { usePageBack } from '../../widgets/page_stack';
import { showAppToast } from '../../widgets/toast';
import '../honor/honor.css';
import { buildAvatarMarker } from './avatar_marker';
import { CommunityPageController } from './community_page_controller';
import { CheckInBar, MapEntryCard, NearbyItem } from './community_parts';
import { clusterBubbleIcon } from './map_cluster';
import { CommunityMapDialog } from './map_dialog';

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

/** "/community": the riders nearby as a list and on a map, with check-in. */
export function CommunityPage() {
  const auth = useProvider(authProvider);
  const routePath = useProvider(currentAppRoutePathProvider);
  const navigate = useNavigate();
  const back = usePageBack();
  const [controller] = useState(() => {
    const client = BackendClient.instance;
    const userApi = new UserApi(new BackendUserApiTransport(client));
    const friendApi = new FriendApi(client);
    return new CommunityPageController({
      auth,
      routePath,
      lifecycle: platformAppLifecycle,
      userApi,
      relationship: (id) => friendApi.relationship(id),
      locationSource: new AmapCommunityLocationSource(),
      storage: StorageService.instance,
      blocked: BlockedUsersStore.instance,
      clock: systemClock,
      toast: (message, icon) => showAppToast(message, { icon: icon ?? 'none' }),
      push: (path, extra) => void navigate(path, { state: extra }),
      goLogin: () => void navigate('/login', { replace: true }),
      openAppSettings: () => void platformPermissions.openAppSettings(),
      buildAvatarMarker: (nickname, url) => buildAvatarMarker(nickname, url),
      bubbleIcon: (count) => clusterBubbleIcon(count),
      log: logLine,
    });
  });
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const openSettings = () => void platformPermissions.openAppSettings();
  const phase = state.discoveryState.phase;
  const showList = !failurePhases.has(phase) && state.nearbyUsers.length > 0;

  return (
    <div style={{ height: '100%', overflowY: 'auto', background: '#F1F8FF' }}>
      <PullToRefresh threshold={40} onRefresh={() => controller.loadNearbyUsers()}>
        <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 16px 12px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <button
              type="button"
              aria-label="返回"
              onClick={() => (back ? back() : void navigate('/home', { replace: true }))}
              style={{ border: 'none', background: 'transparent', padding: 4, display: 'flex' }}
            >
              <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M15 5l-7 7 7 7" fill="none" stroke="#1A1A1A" strokeWidth="2.4" strokeLinecap="round" />
              </svg>
            </button>
            <h1 style={{ margin: 0, fontSize: 20 }}>交友</h1>
          </div>
          <div style={{ marginTop: 12 }}>
            <MapEntryCard onOpen={() => void controller.openMap()} style={{ width: '100%' }} />
          </div>
          <CheckInBar state={state} onCheckIn={() => void controller.checkIn()} />
          <div style={{ marginTop: 14, fontWeight: 700, fontSize: 16 }}>附近车友</div>
        </div>
        <div style={{ padding: '0 16px', paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 100px)' }}>
          {showList ? (
            state.nearbyUsers.map((record) => (
              <NearbyItem
                key={String(record._id ?? record.userId)}
                record={record}
                distance={typeof record.distance === 'string' ? record.distance : controller.formatDistance(record)}
                onOpen={() => void controller.goProfileOrChat(record)}
              />
            ))
          ) : (
            <CommunityDiscoveryStatus
              state={state.discoveryState}
              onRetry={() => controller.retry()}
              onOpenSettings={openSettings}
            />
          )}
        </div>
      </PullToRefresh>
      {state.mapOpen ? (
        <CommunityMapDialog
          controller={controller}
          state={state}
          mapViews={platformMapViews}
          onOpenSettings={openSettings}
        />
      ) : null}
    </div>
  );
}
