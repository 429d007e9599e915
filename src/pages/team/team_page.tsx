import { Dialog, SpinLoading } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { platformClipboard } from '../../platform/clipboard';
import { systemClock } from '../../platform/clock';
import { platformDeviceLocation } from '../../platform/location';
import { authProvider } from '../../providers/auth_provider';
import { deviceProvider } from '../../providers/device_provider';
import { useNotifierState, useProvider } from '../../providers/hooks';
import { BackendClient } from '../../services/backend_client';
import { numericRiderId } from '../../services/community/rider_id';
import { StorageKeys, StorageService } from '../../services/storage_service';
import { TeamApi } from '../../services/team_api';
import { BackendUserApiTransport, UserApi } from '../../services/user_api';
import { usePageBack } from '../../widgets/page_stack';
import { showAppToast } from '../../widgets/toast';
import '../../widgets/honor.css';
import { AppColors } from '../../config/theme';
import { TeamDashboard } from './team_dashboard';
import { TeamPageController } from './team_page_controller';
import { TeamPendingView, TeamSetupView } from './team_views';
/** "/team": create or join a riding team, wait for the captain, and ride together. */
export function TeamPage() {
  const auth = useProvider(authProvider);
  const device = useProvider(deviceProvider);
  // The connection chip follows the light at the next rebuild.
  useNotifierState(device);
  const back = usePageBack();
  const navigate = useNavigate();
  const [controller] = useState(() => {
    const client = BackendClient.instance;
    const userApi = new UserApi(new BackendUserApiTransport(client));
    const storage = StorageService.instance;
    return new TeamPageController({
      teamApi: new TeamApi(client),
      getPublicUser: (id) => userApi.getPublicUser(id),
      storage,
      riderId: () => {
        const id = numericRiderId(auth.state.userId) ?? numericRiderId(storage.getString(StorageKeys.authDocId));
        return auth.state.isLoggedIn && id !== undefined ? String(id) : '';
      },
      isDeviceConnected: () => device.state.connectedDevice !== null,
      location: platformDeviceLocation,
      clock: systemClock,
      toast: (message) => showAppToast(message),
      confirm: ({ title, content, confirmText }) =>
        Dialog.confirm({ title, content, confirmText, cancelText: '取消' }).then((yes) => yes === true),
      back: () => (back ? back() : void navigate('/home', { replace: true })),
    });
  });
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );

  useEffect(() => {
    controller.start();
    const stop = auth.subscribe(() => void controller.riderChanged());
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller, auth]);

  const page = (() => {
    if (!state.ready)
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="primary" />
        </div>
      );
    if (state.inTeam)
      return (
        <TeamDashboard
          controller={controller}
          state={state}
          deviceConnected={device.state.connectedDevice !== null}
          onCopyCode={(code) =>
            void platformClipboard.writeText(code).then(
              () => showAppToast('组队码已复制'),
              () => {},
            )
          }
          onSyncSettings={() => showAppToast('同频设置 - 开发中')}
        />
      );
    if (state.pending) return <TeamPendingView controller={controller} state={state} />;
    return <TeamSetupView controller={controller} state={state} />;
  })();

  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        background: `linear-gradient(180deg, ${AppColors.primaryTint} 0%, ${AppColors.surfaceBlue98} 40%, ${AppColors.surface} 100%)`,
      }}
    >
      {page}
    </div>
  );
}
