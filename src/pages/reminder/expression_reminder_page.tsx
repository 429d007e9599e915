import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  TouchSensor,
  useDroppable,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Button, Popup, SearchBar, SpinLoading } from 'antd-mobile';
import { type CSSProperties, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { artworkDeviceContextProvider, artworkProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { artworkApplyServiceProvider } from '../../providers/device/artwork_sender';
import { BtConnectionState, deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { applyArtworkProgramBatch } from '../../services/artwork_apply_service';
import { BackendClient } from '../../services/backend_client';
import {
  availableTriggerDefs,
  ExpressionReminderApi,
  MAX_DRIVING_WORKS,
  type SceneKey,
} from '../../services/expression_reminder_api';
import { GridIcon } from '../../widgets/icons';
import { CoverImage } from '../../widgets/remote_image';
import { SkyHeader } from '../../widgets/sky_header';
import { Tappable } from '../../widgets/tappable';
import { showAppToast } from '../../widgets/toast';
import type { ExprItem } from './reminder_controller';
import { ReminderController, shownSceneOf } from './reminder_controller';
import { UploadOverlay } from './upload_overlay';
import '../../widgets/common.css';
import './reminder.css';

const assetBase = import.meta.env?.BASE_URL ?? '/';

export function iconFor(key: string): string {
  const images: Record<string, string> = {
    driving: 'assets/images/driving.png',
    leftTurn: 'assets/images/left-turn.png',
    rightTurn: 'assets/images/right-turn.png',
    brake: 'assets/images/brake.png',
  };
  return images[key] ?? images.driving!;
}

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
  const connected = device.connectionState === BtConnectionState.connected && device.connectedDevice !== null;
  const controller = useMemo(() => {
    const notifier = container.read(deviceProvider);
    const auth = container.read(authProvider);
    const linked = () =>
      notifier.state.connectionState === BtConnectionState.connected && notifier.state.connectedDevice !== null;
    return new ReminderController({
      api: new ExpressionReminderApi(BackendClient.instance),
      resolutionCode: async () => (await container.read(artworkDeviceContextProvider).future()).resolutionCode,
      pinnedWorks: () => container.read(artworkProvider).fetchPinnedArtworks(),
      isConnected: linked,
      resetTransferAnimation: () => notifier.resetTransferAnimation(),
      applyBatch: (args) => {
        const service = container.read(artworkApplyServiceProvider);
        return applyArtworkProgramBatch({
          ...args,
          applyWithAuth: (request, snapshot) => service.applyWithAuth(request, snapshot),
          captureAuth: () => auth.captureArtworkApplyAuth(),
          ownsAuth: (snapshot) => auth.ownsArtworkApplyAuth(snapshot),
        });
      },
      bindTrigger: (slots, source) => notifier.bindTrigger(slots, source),
      testTrigger: (source) => notifier.testTrigger(source),
      toast: (text, duration) => showAppToast(text, duration ? { duration } : {}),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
  }, [container]);
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  const available = availableTriggerDefs(device.connectedDevice?.capabilities);

  useEffect(() => {
    queueMicrotask(() => void controller.loadSavedSettings());
    return () => controller.dispose();
  }, [controller]);
  const availableKeys = available.map((def) => def.key).join(',');
  useEffect(() => {
    controller.ensureAvailable(availableKeys.split(',').filter(Boolean) as SceneKey[]);
  }, [controller, availableKeys]);

  const selected = shownSceneOf(available, screen.selectedTab);
  const works = screen.scenes[selected.key] ?? [];
  const driving = selected.key === 'driving';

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
            const active = def.key === selected.key;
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
                  src={`${assetBase}${iconFor(def.key)}`}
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
            <img alt="" src={`${assetBase}${iconFor(selected.key)}`} className="app-icon-24" />
            <span className="reminder-grow-bold">{selected.label}提醒</span>
            {driving ? (
              <span
                style={{ fontSize: 13, color: AppColors.textSecondary }}
              >{`${works.length}/${MAX_DRIVING_WORKS}`}</span>
            ) : null}
          </div>
          <div style={{ fontSize: 12, color: AppColors.textGrey53, margin: '6px 0 12px' }}>
            {driving ? '弹窗中可多选/取消表情，最多30个' : '选择触发此信号时要显示的表情'}
          </div>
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
          {works.length === 0 ? (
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

function Cover({ url }: { url: string }) {
  return url ? (
    <CoverImage url={url} fallback={() => <GridIcon />} />
  ) : (
    <div className="app-overlay-center">
      <GridIcon />
    </div>
  );
}

function RemoveButton({ onClick, name }: { onClick: () => void; name: string }) {
  return (
    <button
      type="button"
      aria-label={`移除${name}`}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      style={{
        position: 'absolute',
        top: 4,
        right: 4,
        width: 20,
        height: 20,
        borderRadius: 10,
        border: 'none',
        padding: 0,
        background: 'rgba(0,0,0,0.55)',
        color: AppColors.textInverse,
        fontSize: 11,
      }}
    >
      ✕
    </button>
  );
}

function DrivingTile({ work, index, controller }: { work: ExprItem; index: number; controller: ReminderController }) {
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({ id: `driving-${work.workId}` });
  return (
    <div
      ref={setNodeRef}
      data-testid={`driving-${work.workId}`}
      {...attributes}
      {...listeners}
      style={{
        position: 'relative',
        aspectRatio: '2.6875',
        borderRadius: 10,
        overflow: 'hidden',
        background: AppColors.surfaceSlate13,
        transform: CSS.Transform.toString(transform),
        transition,
        touchAction: 'none',
      }}
    >
      <Cover url={work.coverUrl} />
      <span
        style={{
          position: 'absolute',
          left: 4,
          top: 4,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: AppColors.primary,
          color: AppColors.textInverse,
          fontSize: 11,
          textAlign: 'center',
          lineHeight: '18px',
        }}
      >
        {index + 1}
      </span>
      <RemoveButton name={work.artworkName} onClick={() => void controller.removeExpression('driving', index)} />
    </div>
  );
}

function AddTile({ onClick }: { onClick: () => void }) {
  const { setNodeRef } = useDroppable({ id: 'driving-add' });
  return (
    <button
      ref={setNodeRef}
      type="button"
      data-testid="driving-add"
      onClick={onClick}
      style={{
        aspectRatio: '2.6875',
        borderRadius: 10,
        border: `1px dashed ${AppColors.borderSlate71}`,
        background: AppColors.accentBlue97,
        color: AppColors.primary,
        fontSize: 13,
      }}
    >
      ＋ 添加
    </button>
  );
}

function DrivingGrid({ works, controller }: { works: readonly ExprItem[]; controller: ReminderController }) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 6 } }),
  );
  const ids = works.map((work) => `driving-${work.workId}`);
  const onDragEnd = (event: DragEndEvent) => {
    const from = ids.indexOf(String(event.active.id));
    const overId = event.over ? String(event.over.id) : undefined;
    if (from < 0 || overId === undefined) return;
    const to = overId === 'driving-add' ? works.length : ids.indexOf(overId);
    if (to >= 0) controller.onDrivingReorder(from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <div className="app-grid-2">
          {works.map((work, index) => (
            <DrivingTile key={work.workId} work={work} index={index} controller={controller} />
          ))}
          {works.length < MAX_DRIVING_WORKS ? <AddTile onClick={() => void controller.openPicker()} /> : null}
        </div>
      </SortableContext>
    </DndContext>
  );
}

function SingleBox(props: {
  work: ExprItem | undefined;
  label: string;
  connected: boolean;
  controller: ReminderController;
  sceneKey: SceneKey;
}) {
  const { work, label, connected, controller } = props;
  const border = work ? AppColors.primary : connected ? AppColors.borderSlate71 : AppColors.accentGrey85;
  return (
    <Tappable
      onClick={() => void controller.openPicker()}
      data-testid="single-box"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '2.6875',
        borderRadius: 12,
        border: `1px dashed ${border}`,
        background: work ? AppColors.surfaceSlate13 : AppColors.accentBlue97,
        overflow: 'hidden',
      }}
    >
      {work ? (
        <>
          <Cover url={work.coverUrl} />
          <RemoveButton name={work.artworkName} onClick={() => void controller.removeExpression(props.sceneKey, 0)} />
        </>
      ) : (
        <span className="app-link-14">{`＋ 选择${label}表情`}</span>
      )}
    </Tappable>
  );
}

function PickerOverlay({ controller }: { controller: ReminderController }) {
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  const multi = screen.pickerTab === 'driving';
  const list = screen.searching ? screen.searchResults : screen.pickerItems;
  return (
    <Popup
      visible={screen.pickerOpen}
      onMaskClick={() => controller.closePicker()}
      destroyOnClose
      bodyStyle={{ borderTopLeftRadius: 20, borderTopRightRadius: 20 }}
    >
      <div
        role="dialog"
        data-testid="reminder-picker"
        style={{
          height: '70vh',
          background: AppColors.surface,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 8px' }}>
          <span className="reminder-grow-bold">{multi ? '选择提醒表情（可多选）' : '选择提醒表情'}</span>
          <button
            type="button"
            aria-label="关闭"
            onClick={() => controller.closePicker()}
            style={{ border: 'none', background: 'none', fontSize: 18 }}
          >
            ✕
          </button>
        </div>
        <div className="app-sheet-body">
          <SearchBar placeholder="搜索表情名称" clearable onChange={(text) => controller.searchExpressions(text)} />
        </div>
        {/* The top padding keeps the selected tiles' outline inside the scrolling body. */}
        <div style={{ flex: 1, overflowY: 'auto', padding: '3px 16px 12px' }}>
          {screen.pickerLoading && list.length === 0 ? (
            <div className="app-sheet-loading">
              <SpinLoading color="primary" />
            </div>
          ) : list.length === 0 ? (
            <div className="app-sheet-empty">暂无表情，请前往"我的表情"添加</div>
          ) : (
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
              {list.map((work) => {
                const position = screen.pickerSelection.findIndex((item) => item.id === work.id);
                return (
                  <Tappable
                    key={work.id}
                    aria-label={work.name}
                    aria-pressed={multi ? position >= 0 : undefined}
                    onClick={() =>
                      multi ? controller.togglePickerSelect(work) : void controller.selectExpressionForReminder(work)
                    }
                  >
                    <div
                      style={{
                        position: 'relative',
                        aspectRatio: '1.6',
                        borderRadius: 8,
                        overflow: 'hidden',
                        background: AppColors.surfaceSlate13,
                        outline: position >= 0 ? `2px solid ${AppColors.primary}` : 'none',
                      }}
                    >
                      <Cover url={work.coverUrl ?? ''} />
                      {position >= 0 ? (
                        <span
                          style={{
                            position: 'absolute',
                            right: 4,
                            top: 4,
                            width: 18,
                            height: 18,
                            borderRadius: 9,
                            background: AppColors.primary,
                            color: AppColors.textInverse,
                            fontSize: 11,
                            textAlign: 'center',
                            lineHeight: '18px',
                          }}
                        >
                          {position + 1}
                        </span>
                      ) : null}
                    </div>
                    <div
                      style={{
                        fontSize: 12,
                        marginTop: 4,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {work.name}
                    </div>
                  </Tappable>
                );
              })}
            </div>
          )}
          {screen.pickerLoading && list.length > 0 ? (
            <div className="app-loading-row">
              <SpinLoading style={{ '--size': '16px' }} color="primary" />
            </div>
          ) : null}
        </div>
        {multi ? (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '10px 16px calc(env(safe-area-inset-bottom) + 12px)',
              borderTop: `1px solid ${AppColors.surfaceGrey94}`,
            }}
          >
            <span
              style={{ flex: 1, fontSize: 13 }}
            >{`已选 ${screen.pickerSelection.length}/${MAX_DRIVING_WORKS}`}</span>
            <Button color="primary" shape="rounded" onClick={() => void controller.confirmDrivingSelection()}>
              确认添加
            </Button>
          </div>
        ) : null}
      </div>
    </Popup>
  );
}
