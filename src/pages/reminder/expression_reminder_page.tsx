/*
 * Shows the works assigned to each riding signal and lets the rider choose, upload and test them.
 * The page holds no state of its own: ReminderController keeps the screen, the page subscribes to
 * it, and taps go back as controller calls. The device state decides which scenes get a tab and
 * whether uploading is enabled. Saved scenes are loaded once the page is shown, and until a
 * scene's works are known it displays a loading or retry line and not an empty hint. The picker
 * and the upload progress lie over the page and are driven by the same controller.
 */
import { Button } from 'antd-mobile';
import { type CSSProperties, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import brakeIcon from '../../assets/images/brake.png';
import drivingIcon from '../../assets/images/driving.png';
import leftTurnIcon from '../../assets/images/left-turn.png';
import rightTurnIcon from '../../assets/images/right-turn.png';
import { AppColors } from '../../config/theme';
import { BtConnectionState, deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { availableTriggerDefs, MAX_DRIVING_WORKS, type SceneKey } from '../../services/expression_reminder_api';
import { SkyHeader } from '../../widgets/sky_header';
import { useStartWhenShown } from '../../widgets/start_when_shown';
import { Tappable } from '../../widgets/tappable';
import { shownSceneOf } from './reminder_controller';
import { PickerOverlay } from './reminder_picker';
import { DrivingGrid, SingleBox } from './reminder_scene_tiles';
import { createReminderController } from './reminder_wiring';
import { UploadOverlay } from './upload_overlay';
import '../../widgets/common.css';
import './reminder.css';

/**
 * Used for the tabs and for the content card's heading, so both show the same picture for a scene.
 */
export function iconFor(key: string): string {
  const images: Record<string, string> = {
    driving: drivingIcon,
    leftTurn: leftTurnIcon,
    rightTurn: rightTurnIcon,
    brake: brakeIcon,
  };
  // A key without a picture of its own, such as powerOn, gets the driving icon, so the image
  // source is never undefined.
  return images[key] ?? images.driving!;
}

/**
 * Shared by the content card, the test card and the upload overlay; the test card spreads it to
 * add a margin, so the constant itself is not changed.
 */
const card: CSSProperties = {
  background: AppColors.surface,
  borderRadius: 16,
  padding: 14,
  boxShadow: '0 2px 10px rgba(0,0,0,0.05)',
};

/** "功能": the works the light shows by itself on each riding signal. */
export function ExpressionReminderPage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const device = useNotifierState(useProvider(deviceProvider));
  // Both parts are needed: a connection state without a device, or a device whose link is not up,
  // counts as not connected and disables the upload button.
  const connected = device.connectionState === BtConnectionState.connected && device.connectedDevice !== null;
  // Memoised because the controller holds the loaded scenes and the running saves. A new one on
  // each render would lose them and start the loading effect again.
  const controller = useMemo(() => createReminderController(container), [container]);
  // React compares snapshots by identity, so controller.state must stay the same object between
  // updates; building a new object in this getter would render without end.
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Computed anew on each render from the connected light's capabilities, with undefined passed
  // when no device is connected.
  const available = availableTriggerDefs(device.connectedDevice?.capabilities);

  const startWhenShown = useStartWhenShown();
  useEffect(() => {
    // The load is put off to a microtask, so its first state update does not happen inside the
    // callback itself. The promise can be ignored because the controller turns a failed read into
    // loadFailed and a toast.
    const cancelStart = startWhenShown(() => queueMicrotask(() => void controller.loadSavedSettings()));
    return () => {
      // The pending start is withdrawn before the controller is disposed, so that no load begins
      // on a controller that has ended.
      cancelStart();
      controller.dispose();
    };
  }, [controller, startWhenShown]);
  // The keys are joined into one string because effects compare by identity: "driving,brake"
  // equals itself on the next render, where a rebuilt array would run the effect each time.
  const availableKeys = available.map((def) => def.key).join(',');
  useEffect(() => {
    // Splitting an empty string gives one empty entry, which the filter removes; the controller
    // then receives an empty list and leaves the selection alone. The move matters beyond the
    // display, because the upload and the picker read selectedTab from the controller's state and
    // not the scene shown here.
    controller.ensureAvailable(availableKeys.split(',').filter(Boolean) as SceneKey[]);
  }, [controller, availableKeys]);

  // Covers the render before the effect above has moved the selection: with brake selected on a
  // light that offers only driving, the card already shows driving.
  const selected = shownSceneOf(available, screen.selectedTab);
  // A scene without an entry is treated as an empty list; whether it is really empty is decided by
  // known below.
  const works = screen.scenes[selected.key] ?? [];
  // The driving scene holds an ordered list with a counter and a grid, while the other scenes show
  // just their first work in a single box.
  const driving = selected.key === 'driving';
  // Until its saved works arrive, a scene is not shown as empty.
  const known = screen.knownScenes.includes(selected.key);

  return (
    <div className="app-scroll-page" data-testid="reminder-page">
      <SkyHeader title="表情提醒" onBack={() => void navigate('/home', { replace: true })}>
        <div style={{ position: 'relative', marginTop: 12, display: 'flex', gap: 6 }}>
          {['车友相伴', '表情提醒设置'].map((tag) => (
            <span
              key={tag}
              style={{ fontSize: 11, padding: '2px 8px', borderRadius: 10, background: 'rgba(255,255,255,0.75)' }}
            >
              {tag}
            </span>
          ))}
        </div>
        <div style={{ position: 'relative', fontSize: 26, fontWeight: 800, marginTop: 8, color: AppColors.textBlue15 }}>
          Korvel尾灯
        </div>
        <div style={{ position: 'relative', fontSize: 13, color: AppColors.textSlate31, marginTop: 4 }}>
          不同场景自动切换对应表情
        </div>
      </SkyHeader>

      <div style={{ padding: '12px 12px calc(env(safe-area-inset-bottom) + 96px)' }}>
        <div role="tablist" style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
          {available.map((def) => {
            // Compared with the scene shown, not with the raw selectedTab, so the highlighted tab
            // and the card below agree.
            const active = def.key === selected.key;
            // A scene that has not been loaded yet has an empty list too, so its dot is grey until
            // its works arrive.
            const filled = (screen.scenes[def.key] ?? []).length > 0;
            return (
              <Tappable
                key={def.key}
                role="tab"
                aria-selected={active}
                onClick={() => controller.selectTab(def.key)}
                style={{
                  flex: 1,
                  position: 'relative',
                  padding: '8px 0',
                  borderRadius: 12,
                  textAlign: 'center',
                  background: active ? AppColors.primary : AppColors.surface,
                  color: active ? AppColors.textInverse : AppColors.textBody,
                  fontSize: 13,
                }}
              >
                <img
                  alt=""
                  src={iconFor(def.key)}
                  style={{ width: 26, height: 26, display: 'block', margin: '0 auto 4px' }}
                />
                {def.label}
                <span
                  data-testid={`dot-${def.key}`}
                  data-filled={filled}
                  style={{
                    position: 'absolute',
                    top: 6,
                    right: 8,
                    width: 7,
                    height: 7,
                    borderRadius: 4,
                    background: filled ? AppColors.successBright : AppColors.accentGrey77,
                  }}
                />
              </Tappable>
            );
          })}
        </div>

        <div style={card}>
          <div className="app-row-8">
            <img alt="" src={iconFor(selected.key)} className="app-icon-24" />
            <span className="reminder-grow-bold">{selected.label}提醒</span>
            {driving && known ? (
              <span
                style={{ fontSize: 13, color: AppColors.textSecondary }}
              >{`${works.length}/${MAX_DRIVING_WORKS}`}</span>
            ) : null}
          </div>
          <div style={{ fontSize: 12, color: AppColors.textGrey53, margin: '6px 0 12px' }}>
            {driving ? '弹窗中可多选/取消表情，最多30个' : '选择触发此信号时要显示的表情'}
          </div>
          {known ? null : (
            <div className="app-row-8" style={{ fontSize: 13, color: AppColors.textSecondary, marginBottom: 10 }}>
              <span className="app-flex-1" data-testid="scene-load-state">
                {screen.loadFailed ? '已选表情加载失败' : '正在加载已选表情…'}
              </span>
              {screen.loadFailed ? (
                <Button size="mini" shape="rounded" onClick={() => void controller.loadSavedSettings()}>
                  重新加载
                </Button>
              ) : null}
            </div>
          )}
          {driving ? (
            <DrivingGrid works={works} controller={controller} />
          ) : (
            <SingleBox
              work={works[0]}
              label={selected.label}
              connected={connected}
              controller={controller}
              sceneKey={selected.key}
            />
          )}
          {known && works.length === 0 ? (
            <div style={{ fontSize: 12, color: AppColors.textMuted, marginTop: 10, textAlign: 'center' }}>
              {driving ? '👆 点击 + 添加表情' : '👆 点击选择表情'}
            </div>
          ) : null}
        </div>

        <Button
          block
          color="primary"
          shape="rounded"
          style={{ marginTop: 16 }}
          disabled={!connected || screen.uploading}
          onClick={() => void controller.uploadCurrentExpressionReminder()}
        >
          {`上传【${selected.label}】表情`}
        </Button>

        <div style={{ ...card, marginTop: 16 }}>
          <div style={{ fontWeight: 700 }}>触发信号测试</div>
          <div style={{ fontSize: 12, color: AppColors.textGrey53, margin: '4px 0 12px' }}>
            发送测试指令验证触发信号是否正常
          </div>
          <div className="app-wrap-8">
            {available.map((def) => (
              <Button
                key={def.key}
                size="small"
                shape="rounded"
                onClick={() => void controller.testTrigger(def.source, def.label)}
              >
                {def.label}
              </Button>
            ))}
          </div>
        </div>
      </div>

      <PickerOverlay controller={controller} />
      <UploadOverlay
        uploading={screen.uploading}
        progress={screen.uploadProgress}
        status={screen.uploadStatus}
        cardStyle={card}
      />
    </div>
  );
}
