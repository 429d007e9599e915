// The picker of the works a scene shows: several in order for driving, one for each signal.
import { Button, Popup, SearchBar, SpinLoading } from 'antd-mobile';
import { useSyncExternalStore } from 'react';
import { AppColors } from '../../config/theme';
import { MAX_DRIVING_WORKS } from '../../services/expression_reminder_api';
import { Tappable } from '../../widgets/tappable';
import type { ReminderController } from './reminder_controller';
import { Cover } from './reminder_scene_tiles';

/**
 * The component keeps no state of its own: the open flag, list, selection and loading flag are
 * read from the controller, and each tap goes back to it. In the driving tab a tap toggles a work
 * and the popup waits for the confirm button at the bottom. In the other tabs a tap passes the
 * work straight to selectExpressionForReminder, so no confirm bar is drawn. The mask and the ✕
 * button both go through closePicker.
 */
export function PickerOverlay({ controller }: { controller: ReminderController }) {
  // React compares the returned snapshots by identity. The controller must therefore put a new
  // object in state for every change that should be drawn, and return the same object while
  // nothing has changed. subscribe is passed as a bare function, so it has to work without being
  // called on the controller.
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  // This one flag switches the title, the pressed state announced to screen readers, the tap
  // action and the confirm bar, so these stay in step.
  const multi = screen.pickerTab === 'driving';
  // A search replaces the whole list instead of filtering it here. The branches below look only at
  // this list and pickerLoading: loading with no entries shows the large spinner, loading with
  // entries keeps the tiles and adds a small spinner under them, and an empty list that is not
  // loading shows the hint. A search without hits therefore ends in the same hint as an empty
  // picker.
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
                // The index in the selection is the order of choosing, and -1 means not chosen.
                // With a selection of [B, A], tile A gets position 1 and shows badge 2, wherever
                // it stands in the grid. Taking B out moves A to position 0 and badge 1. Matching
                // by id lets a separate object for the same work, such as one from a search, still
                // count as chosen.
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
                        <span className="reminder-order-badge" style={{ right: 4 }}>
                          {position + 1}
                        </span>
                      ) : null}
                    </div>
                    <div className="app-ellipsis" style={{ fontSize: 12, marginTop: 4 }}>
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
