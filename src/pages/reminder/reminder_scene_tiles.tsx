// The scene card's tiles: the driving grid (ordered by dragging) and the single work of a signal.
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
import { AppColors } from '../../config/theme';
import { MAX_DRIVING_WORKS, type SceneKey } from '../../services/expression_reminder_api';
import { GridIcon } from '../../widgets/icons';
import { CoverImage } from '../../widgets/remote_image';
import { Tappable } from '../../widgets/tappable';
import type { ExprItem, ReminderController } from './reminder_controller';

/**
 * An empty address goes straight to the icon without mounting CoverImage. The same icon serves as
 * CoverImage's fallback, so callers with no cover can pass an empty string, as the picker does.
 */
export function Cover({ url }: { url: string }) {
  return url ? (
    <CoverImage url={url} fallback={() => <GridIcon />} />
  ) : (
    <div className="app-overlay-center">
      <GridIcon />
    </div>
  );
}

/**
 * The button lies inside a surface that reacts to presses itself: a draggable tile or the tappable
 * single box. Stopping pointer-down keeps the press from the tile's pointer listener, so pressing
 * the ✕ does not begin a pointer drag.
 */
function RemoveButton({ onClick, name }: { onClick: () => void; name: string }) {
  return (
    <button
      type="button"
      aria-label={`移除${name}`}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Without this the click would bubble on to the box in SingleBox, and removing its work
        // would also open the picker.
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

/**
 * Removal is by position, not by work id, so index must match the order the controller currently
 * holds. The badge shows the same index plus one.
 */
function DrivingTile({ work, index, controller }: { work: ExprItem; index: number; controller: ReminderController }) {
  // This id has to be built exactly like the entries of ids in DrivingGrid, because the sortable
  // context and onDragEnd find the tile by that string.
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
      <span className="reminder-order-badge" style={{ left: 4 }}>
        {index + 1}
      </span>
      <RemoveButton name={work.artworkName} onClick={() => void controller.removeExpression('driving', index)} />
    </div>
  );
}

function AddTile({ onClick }: { onClick: () => void }) {
  // The tile is registered as a drop target only, not as a sortable item, so works can be dropped
  // on it but it cannot be dragged. onDragEnd checks for this literal id.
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

export function DrivingGrid({ works, controller }: { works: readonly ExprItem[]; controller: ReminderController }) {
  // The thresholds separate a tap from a drag. A pointer must move 6 pixels before dragging
  // starts, and a touch must be held for 200 ms while drifting no more than 6 pixels, so short
  // taps still arrive as clicks.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 6 } }),
  );
  // Same order as works, so an index found in this list is also the index of the work.
  const ids = works.map((work) => `driving-${work.workId}`);
  const onDragEnd = (event: DragEndEvent) => {
    const from = ids.indexOf(String(event.active.id));
    const overId = event.over ? String(event.over.id) : undefined;
    if (from < 0 || overId === undefined) return;
    // The add tile stands for the place after the last work. With three works, dragging the first
    // onto the third gives (0, 2), while dragging it onto the add tile gives (0, 3).
    // onDrivingReorder must therefore accept a target equal to the number of works. At
    // MAX_DRIVING_WORKS the add tile is not rendered, so that target does not occur.
    const to = overId === 'driving-add' ? works.length : ids.indexOf(overId);
    // An unknown target yields -1 and is dropped here. A tile released over itself still gets
    // through, with from equal to to.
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

/**
 * The whole box opens the picker even when a work is already shown, so tapping a filled box leads
 * to choosing another. openPicker receives no scene; sceneKey is used only for removal, where
 * index 0 is the scene's single work.
 */
export function SingleBox(props: {
  work: ExprItem | undefined;
  label: string;
  connected: boolean;
  controller: ReminderController;
  sceneKey: SceneKey;
}) {
  const { work, label, connected, controller } = props;
  // A chosen work decides the border first, and the connection matters only for an empty box.
  // Being disconnected changes just the colour here; the tap stays active.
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
