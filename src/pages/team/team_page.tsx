/*
 * Hosts the team screen: it builds one controller per mount, subscribes to its state and picks the
 * view to show. Dialogs, navigation, clipboard and toasts are supplied here, while membership
 * decisions stay in the controller.
 */
import { Dialog, SpinLoading } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { platformClipboard } from '../../platform/clipboard';
import { deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { usePageBack } from '../../widgets/page_stack';
import { showAppToast } from '../../widgets/toast';
import '../../widgets/honor.css';
import { AppColors } from '../../config/theme';
import { TeamDashboard } from './team_dashboard';
import { TeamPendingView, TeamSetupView } from './team_views';
import { createTeamPage } from './team_wiring';

/** "/team": create or join a riding team, wait for the captain, and ride together. */
export function TeamPage() {
  const device = useProvider(deviceProvider);
  // The connection chip follows the light at the next rebuild.
  useNotifierState(device);
  const back = usePageBack();
  const navigate = useNavigate();
  const container = useAppContainer();
  // The lazy initialiser keeps one controller and one `start` for the life of the mount; building
  // them during each render would lose the team state.
  const [{ controller, start }] = useState(() =>
    createTeamPage(container, {
      confirm: ({ title, content, confirmText }) =>
        Dialog.confirm({ title, content, confirmText, cancelText: '取消' }).then((yes) => yes === true),
      // Without a page to go back to, the rider lands on home, replacing this history entry.
      back: () => (back ? back() : void navigate('/home', { replace: true })),
    }),
  );
  // React compares snapshots by identity, so `controller.state` has to remain the same object
  // until something changes.
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // Whatever `start` returns becomes the effect's cleanup on unmount.
  useEffect(() => start(), [start]);

  // Order matters: the spinner holds until the rider is known, then `inTeam` wins over `pending`,
  // and setup is what remains.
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
