/*
 * Draws the home tab: the bell, the body and two overlays that load on demand. The controller kept
 * by useViewController supplies the tab's own state, while the device and auth notifiers supply
 * the light and the rider, and the page hands all of it down as props. Taps come back through
 * callbacks to the controller, the device or the router. A render calls onBuild before it returns
 * its markup, and afterFrame follows in an effect once React has committed that render.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { authProvider } from '../../providers/auth_provider';
import { BtConnectionState, deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { StorageKeys } from '../../services/storage_service';
import { showAppToast } from '../../widgets/toast';
import { useViewController } from '../../widgets/use_view_controller';
import { HomeBody } from './home_body';
import { createHomeController } from './home_first_screen_wiring';
import { NotificationBell } from './home_overlays';
import '../../widgets/common.css';
import './home.css';

// The two overlays load when first needed, so the tab itself opens sooner.
const DeviceSettingsDialog = lazy(() =>
  import('./device_settings_dialog').then((m) => ({ default: m.DeviceSettingsDialog })),
);
/**
 * lazy needs a module with a default export, so the named component is wrapped as one.
 */
const FirmwarePromptCard = lazy(() => import('./home_prompt').then((m) => ({ default: m.FirmwarePromptCard })));

export function HomePage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const device = useProvider(deviceProvider);
  const auth = useProvider(authProvider);
  const storage = useProvider(storageServiceProvider);
  const deviceState = useNotifierState(device);
  const authState = useNotifierState(auth);
  // An extra record travels as the router's location state. A path sent without one gets empty
  // options, so no state is set.
  const [controller, state] = useViewController(
    () =>
      createHomeController(
        container,
        (path, extra) => void navigate(path, extra === undefined ? {} : { state: extra }),
      ),
    // The first frame's reactions, then the start tasks.
    (c) => {
      c.afterFrame();
      c.start();
    },
  );
  // While this is false the dialog is not mounted, so its code is first requested on the first
  // opening, and closing it drops whatever state the dialog held.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Runs during render, so it must come on every pass and ahead of the effect below, which has no
  // dependency list and therefore follows each commit of the page.
  controller.onBuild();
  // Every drawn frame runs the reactions its builds scheduled.
  useEffect(() => controller.afterFrame());

  // The binding is parsed again only when its stored text changed, so the tab's body is drawn
  // again only for what it shows (a new badge count or banner page redraws only those).
  const boundText = storage.getString(StorageKeys.boundDevice);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored text is what the binding is read from
  const bound = useMemo(() => storage.boundDevice(), [storage, boundText]);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const openNotices = useCallback(() => navigate('/notice-center'), [navigate]);

  // The bell and the body sit outside the Suspense boundary, so they stay on screen while an
  // overlay's code loads.
  return (
    <div className="app-home">
      <NotificationBell count={state.badgeCount} onTap={openNotices} />
      <HomeBody
        controller={controller}
        navigate={navigate}
        signedIn={authState.isLoggedIn && authState.userId !== undefined}
        avatarUrl={authState.avatarUrl}
        nickname={authState.nickname}
        bio={authState.bio}
        light={deviceState.connectedDevice}
        bound={bound}
        connectionState={deviceState.connectionState}
        updateAvailable={state.updateAvailable}
        updateVersion={state.updateVersion}
        selectedWorkType={state.selectedWorkType}
        onSettings={openSettings}
      />
      <Suspense fallback={null}>
        {state.prompt ? (
          <FirmwarePromptCard
            prompt={state.prompt}
            onToggle={() => controller.toggleDoNotRemind()}
            onClose={(confirm) => void controller.closeFirmwareUpdateModal(confirm)}
          />
        ) : null}
        {settingsOpen ? (
          <DeviceSettingsDialog
            visible={settingsOpen}
            device={device}
            startBrightness={state.chosenBrightness}
            onBrightness={(value) => {
              // The choice goes to the controller before the link is checked, so it is passed on
              // even when the light is not connected and the rider only gets the toast.
              controller.setChosenBrightness(value);
              // Reads the notifier at the moment of the change, not the state captured by the last
              // render. The light gets whole numbers: 49.6 is sent as 50.
              if (device.state.connectionState === BtConnectionState.connected)
                void device.setBrightness(Math.round(value));
              else showAppToast('设备未连接，请先连接设备');
            }}
            onRestart={() => {
              // Restarting needs a signed-in rider; others are sent to the login page. A failed
              // restart is swallowed here and shows no message.
              if (auth.state.isLoggedIn) void device.restartDevice().catch(() => {});
              else navigate('/login');
            }}
            onClose={() => setSettingsOpen(false)}
          />
        ) : null}
      </Suspense>
    </div>
  );
}
