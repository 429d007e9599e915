/*
 * Carries the two layers behind the home cards: a bottom sheet that lists the works of one kind,
 * and a popup for the work picked there. The sheet loads its data when it mounts, merges own works
 * with favourites and reports a tap upwards. The parent then closes the sheet and opens the work
 * through a controller, whose state drives the popup. The controller lives beside the sheet rather
 * than in it, so the popup stays after the sheet is gone.
 */
import { Popup, SearchBar, SpinLoading } from 'antd-mobile';
import { type CSSProperties, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import { artworkProvider, myWorksProvider } from '../../providers/artwork_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { ArtworkDetailCard } from '../../widgets/artwork_detail_card';
import { WorkDialog } from '../../widgets/detail_popup';
import { CoverImage, ImageIcon } from '../../widgets/remote_image';
import { Tappable } from '../../widgets/tappable';
import { emptyInvitationOf, pickerList, pickerTitleOf } from './expression_picker_logic';
import { createExpressionPopupController } from './home_picker_open_wiring';
import '../../widgets/common.css';

/** The picker of one kind of works and the popup of the work picked from it. */
export function ExpressionOverlays({
  picker,
  onPicker: setPicker,
}: {
  /**
   * The kind to list, held by the parent; undefined means the sheet is closed.
   */
  picker: string | undefined;
  onPicker: (type: string | undefined) => void;
}) {
  const container = useAppContainer();
  const navigate = useNavigate();
  // The controller asks this after its awaits, so a detail, toast or navigation that comes after
  // unmounting is dropped.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // The setup sets the flag to true again because strict mode runs this cleanup once and then
    // repeats the effect with the same ref.
    return () => {
      mounted.current = false;
    };
  }, []);
  // Memoised because the controller holds the popup's state: one made on each render would start
  // closed and lose the work being shown. A changed container or navigate function does create a
  // new one.
  const popup = useMemo(
    () =>
      createExpressionPopupController(
        container,
        (path, extra) => void navigate(path, extra ? { state: extra } : undefined),
        () => mounted.current,
      ),
    [container, navigate],
  );
  // The snapshot must keep its identity between changes, or React would render again without end.
  // The controller meets this by replacing its state object just when it notifies, and its
  // subscribe is an arrow property, so it can be passed without its object.
  const shown = useSyncExternalStore(popup.subscribe, () => popup.state);

  return (
    <>
      <Popup
        visible={picker !== undefined}
        onMaskClick={() => setPicker(undefined)}
        onClose={() => setPicker(undefined)}
        destroyOnClose
        bodyStyle={{ height: '80vh', borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' }}
      >
        {picker !== undefined ? (
          <ExpressionPopupSheet
            type={picker}
            title={pickerTitleOf(picker)}
            onClose={() => setPicker(undefined)}
            onSelect={(work) => {
              // The sheet closes first, so the popup is not stacked on it. The work is passed by
              // value and does not depend on the picker any more.
              setPicker(undefined);
              // Not awaited: the popup appears at once with the list's copy of the work, and the
              // fetched detail replaces it if the popup still shows that opening.
              void popup.open(work);
            }}
            onNavigate={(path) => {
              // Clears the parent's picker state before leaving, so the sheet does not remain open
              // over the next page.
              setPicker(undefined);
              void navigate(path);
            }}
          />
        ) : null}
      </Popup>
      {shown.work ? (
        <WorkDialog visible={shown.shown} onClose={() => popup.close()} maskOpacity={0.55}>
          <ArtworkDetailCard
            item={shown.work}
            showTitle
            showEdit
            onToggleCollect={(work, wanted) => popup.toggleCollect(work, wanted)}
            onApply={(work) => popup.applyToDevice(work)}
            onEdit={() => {
              // Checked again because TypeScript does not carry the outer check into a callback.
              // Editing closes the popup itself before it asks for the light's canvas.
              if (shown.work) void popup.edit(shown.work);
            }}
            onClose={() => popup.close()}
          />
        </WorkDialog>
      ) : null}
    </>
  );
}

/**
 * Lists one kind of works with a search field. It is mounted anew for each opening, so the search
 * starts empty and the favourites are fetched again, while own works come from the shared provider
 * and may already be there.
 */
function ExpressionPopupSheet(props: {
  type: string;
  title: string;
  onClose: () => void;
  onSelect: (work: ArtworkItem) => void;
  onNavigate: (path: string) => void;
}) {
  const container = useAppContainer();
  const myWorks = useProvider(myWorksProvider);
  // Subscribed, so own works that arrive or change while the sheet is open reach the list without
  // another fetch.
  const own = useNotifierState(myWorks);
  const [favorites, setFavorites] = useState<readonly ArtworkItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect, so an answer for a closed sheet or an earlier run cannot
    // set state.
    let open = true;
    void (async () => {
      try {
        // Fetches own works when none are held and no fetch is under way. The state is read from
        // the notifier instead of the subscribed value, which would have to be a dependency and
        // would restart the effect on each change.
        if (myWorks.state.items.length === 0 && !myWorks.state.loading) await myWorks.fetchMyWorks({ refresh: true });
        // A sheet closed during the first wait does not send the favourites request.
        if (!open) return;
        const list = await container.read(artworkProvider).fetchMyFavorites();
        if (open) setFavorites(list);
      } catch {
        // no favourites then
      } finally {
        // In the finally block so that the spinner also ends after a failure; own works already
        // held are then listed without favourites.
        if (open) setLoading(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [container, myWorks]);

  // Recomputed on each render, so typing filters without a request. Own ids 1 and 2 with
  // favourites 2 and 3 of the same kind give 1, 2, 3, and a search for " Cat " keeps names
  // containing "cat". Both lists are needed below: an empty full list shows the invitation, while
  // an empty filtered one just says that nothing matched.
  const { all, shown } = pickerList(own.items, favorites, props.type, search);
  const button: CSSProperties = { flex: 1, height: 40, borderRadius: 20, fontSize: 14 };
  return (
    <div className="app-column-fill" data-testid="expression-picker">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '16px 16px 8px' }}>
        <span aria-hidden="true">🎨</span>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 17 }}>{props.title}</span>
        <button
          type="button"
          aria-label="关闭"
          onClick={props.onClose}
          style={{ border: 'none', background: 'none', fontSize: 18 }}
        >
          ✕
        </button>
      </div>
      <div className="app-sheet-body">
        <SearchBar placeholder="搜索表情名称" value={search} onChange={setSearch} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px calc(env(safe-area-inset-bottom) + 74px)' }}>
        {loading ? (
          <div className="app-sheet-loading">
            <SpinLoading color="primary" />
          </div>
        ) : shown.length > 0 ? (
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {shown.map((work) => (
              <Tappable
                key={work.id}
                onClick={() => props.onSelect(work)}
                aria-label={work.name}
                data-work-id={work.id}
              >
                <div
                  style={{
                    position: 'relative',
                    aspectRatio: '1.8',
                    borderRadius: 10,
                    overflow: 'hidden',
                    background: AppColors.surfaceSlate945,
                  }}
                >
                  {work.coverUrl ? (
                    <CoverImage url={work.coverUrl} fit="contain" fallback={() => <ImageIcon size={24} />} />
                  ) : null}
                </div>
                <div className="app-ellipsis" style={{ textAlign: 'center', fontSize: 13, marginTop: 4 }}>
                  {work.name}
                </div>
              </Tappable>
            ))}
          </div>
        ) : all.length === 0 ? (
          <div style={{ textAlign: 'center', paddingTop: 36, color: AppColors.textSecondary }}>
            <div className="app-emoji-44" aria-hidden="true">
              🎨
            </div>
            <div style={{ fontSize: 16, fontWeight: 600, marginTop: 8 }}>{emptyInvitationOf(props.type)}</div>
            <div style={{ fontSize: 13, marginTop: 6 }}>去创意广场收藏喜欢的表情，或自己制作一个吧</div>
            <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
              <button
                type="button"
                style={{
                  ...button,
                  border: `1px solid ${AppColors.primary}`,
                  background: AppColors.primaryTint,
                  color: AppColors.primary,
                }}
                onClick={() => props.onNavigate('/creativity')}
              >
                去广场收藏
              </button>
              <button
                type="button"
                style={{
                  ...button,
                  border: 'none',
                  color: AppColors.textInverse,
                  background: `linear-gradient(90deg, ${AppColors.primary}, ${AppColors.surfaceCyan54})`,
                }}
                onClick={() => props.onNavigate('/publish')}
              >
                制作表情
              </button>
            </div>
          </div>
        ) : (
          <div className="app-sheet-empty">未找到相关表情</div>
        )}
      </div>
    </div>
  );
}
