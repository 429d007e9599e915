/*
 * Shows the public works as a scrolling list of cards and opens a dialog for the one tapped. The
 * works, their loading flag and error come from the catalogue notifier; search text, categories,
 * filter and busy flags come from the plaza controller, which receives the user's actions and
 * redraws the page through its subscription. The current device's proportions choose between wide
 * and square cards. A popup runs in a set order: beginPopup, show, hide, and endPopup once the
 * closing is done.
 */
import { SearchBar, SpinLoading } from 'antd-mobile';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import cloud1 from '../../assets/images/cloud1.png';
import cloud2 from '../../assets/images/cloud2.png';
import plazaHero from '../../assets/images/plaza/plaza_hero.png';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import { artworkProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { currentDeviceModelProvider } from '../../providers/device_provider';
import { useAppContainer, useDerived, useNotifierState, useProvider } from '../../providers/hooks';
import { DetailPopup, WorkDialog } from '../../widgets/detail_popup';
import { appEditorOpener, openEditorOnFreshCanvas } from '../../widgets/open_editor';
import { PullRefresh } from '../../widgets/pull_refresh';
import { AvatarView } from '../../widgets/remote_image';
import { useStartWhenShown } from '../../widgets/start_when_shown';
import { Tappable } from '../../widgets/tappable';
import { ValueHolder } from '../../widgets/value_holder';
import { WindowedList } from '../../widgets/windowed_list';
import { SquareCard, SquareShimmerCard, WideCard, WideShimmerCard } from './creativity_cards';
import { CategoryRow, EmptyOrError, FilterPanel, Layout, placeholderKeys } from './plaza_panels';
import { createPlazaController } from './plaza_wiring';
import '../../widgets/common.css';

const LOAD_MORE_WITHIN_PX = 600;
// Expected heights of a row of cards with the gap below it; each row is measured once drawn.
const WIDE_ROW_PX = 200;
const SQUARE_ROW_PX = 250;

/**
 * The page style makes its own div the scroller, which onScroll, the jump to the top and
 * WindowedList all rely on. The busy layer is fixed over the whole viewport, so it also catches
 * taps while it shows.
 */
const styles = {
  page: { height: '100%', overflowY: 'auto', background: AppColors.surface, position: 'relative' } as CSSProperties,
  header: {
    position: 'relative',
    padding: 'calc(env(safe-area-inset-top) + 14px) 12px 8px',
    background: `linear-gradient(180deg, ${AppColors.surfaceBlue90} 0%, ${AppColors.surfaceBlue96} 70%, ${AppColors.surface} 100%)`,
    overflow: 'hidden',
  } as CSSProperties,
  busy: {
    position: 'fixed',
    inset: 0,
    zIndex: 900,
    background: 'rgba(128,128,128,0.25)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as CSSProperties,
};

/** The plaza tab: search, categories and filters over the public works, and a work's detail popup. */
export function CreativityPage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const catalogue = useProvider(artworkProvider);
  const list = useNotifierState(catalogue);
  const auth = useNotifierState(useProvider(authProvider));
  const model = useDerived(useProvider(currentDeviceModelProvider));
  // One controller per container; when the container changes, the effect below disposes the old
  // one and starts the new.
  const controller = useMemo(() => createPlazaController(container), [container]);
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change, and keep the same one otherwise. Its subscribe is passed detached and must work
  // without a receiver.
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Carries the full detail into an open dialog, so its arrival needs no state change on this
  // page.
  const detailHolder = useMemo(() => new ValueHolder<ArtworkItem | undefined>(undefined), []);
  // Visibility is kept apart from presence: with visible false the dialog still has its item to
  // draw while it closes, and undefined then removes it.
  const [popup, setPopup] = useState<{ item: ArtworkItem; visible: boolean } | undefined>(undefined);
  const mounted = useRef(true);

  const startWhenShown = useStartWhenShown();
  useEffect(() => {
    // Set again on each run, because the cleanup also runs when a dependency changes and the ref
    // outlives it.
    mounted.current = true;
    // The start waits for the page to be shown and then for a microtask, so it runs after the code
    // that triggered it has finished.
    const cancelStart = startWhenShown(() => queueMicrotask(() => void controller.start()));
    return () => {
      cancelStart();
      mounted.current = false;
      controller.dispose();
      detailHolder.dispose();
    };
  }, [controller, detailHolder, startWhenShown]);

  // A category change shows its list from the top.
  const scrollView = useRef<HTMLDivElement>(null);
  // Begins with the current category, so the first effect run returns early and doesn't scroll.
  const shownCategory = useRef(screen.selectedCategory);
  useEffect(() => {
    if (shownCategory.current === screen.selectedCategory) return;
    shownCategory.current = screen.selectedCategory;
    scrollView.current?.scrollTo?.({ top: 0 });
  }, [screen.selectedCategory]);

  const previousModel = useRef<string | undefined>(undefined);
  // Reports the model before and after; the first call has undefined as the previous one. The ref
  // is updated after the call, or both arguments would be the same.
  useEffect(() => {
    controller.modelChanged(previousModel.current, model.model);
    previousModel.current = model.model;
  }, [controller, model.model]);

  // Strictly above 1.5: a 64 by 32 device gives 2 and gets wide cards, a 48 by 32 one gives
  // exactly 1.5 and stays square. Raising the height to at least 1 avoids a division by zero.
  const wide = model.width / Math.max(1, model.height) > 1.5;
  const aspect = model.width / Math.max(1, model.height);

  const goCreate = () => {
    if (!auth.isLoggedIn) {
      void navigate('/login');
      return;
    }
    // The opener gets a function rather than the current value, so it can ask at any later moment
    // whether this page is still mounted.
    void openEditorOnFreshCanvas(
      appEditorOpener(container, navigate, () => mounted.current),
      'static',
    );
  };

  const showDetailPopup = useCallback(
    (item: ArtworkItem) => {
      // A refused beginPopup drops the tap before anything changes. Once it is accepted, endPopup
      // has to follow, which the dialog's afterClose takes care of.
      if (!controller.beginPopup()) return;
      // Takes the focus off the search field, which also puts away an on-screen keyboard before
      // the dialog appears.
      (document.activeElement as HTMLElement | null)?.blur?.();
      // Cleared before the dialog opens, or it would start with the detail of the work shown
      // before.
      detailHolder.value = undefined;
      if (mounted.current) setPopup({ item, visible: true });
      // Not awaited: the dialog opens at once with the card's own item and is filled in later. A
      // failed or empty answer leaves the holder undefined, and the dialog stays with that item.
      void catalogue.fetchDetail(item.id).then(
        (detail) => {
          if (detail) detailHolder.value = detail;
        },
        () => {},
      );
    },
    [catalogue, controller, detailHolder],
  );

  // One function while what a card shows stays the same, so an answer that redraws the page (the
  // categories, a count) leaves the cards in the list alone.
  const renderCard = useCallback(
    (item: ArtworkItem) => (
      <div style={{ paddingBottom: 12 }}>
        {wide ? (
          <WideCard item={item} userId={auth.userId} aspect={aspect} onOpen={showDetailPopup} />
        ) : (
          <SquareCard item={item} userId={auth.userId} onOpen={showDetailPopup} />
        )}
      </div>
    ),
    [wide, aspect, auth.userId, showDetailPopup],
  );

  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // With 3000 px of content in an 800 px view, loading begins from scrollTop 1600, as 1600 + 800
    // reaches 3000 - 600. Each scroll event past that point calls again, so maybeLoadMore has to
    // cope with repeats.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_WITHIN_PX) controller.maybeLoadMore();
  };

  // Hides without dropping the item. With no popup open it returns the same value, so a second
  // close changes nothing.
  const closePopup = () => setPopup((open) => (open ? { ...open, visible: false } : open));
  // True just while there is nothing to show yet; a reload over existing works keeps them on
  // screen instead of swapping in placeholders.
  const initialLoading = list.loading && list.items.length === 0;

  // The list area has three faces: placeholders on a first load, EmptyOrError when nothing came,
  // else the cards with pendingCount placeholders below. Its key contains the category, so
  // switching mounts a fresh list rather than reusing the old one's internal state.
  return (
    <div ref={scrollView} style={styles.page} onScroll={onScroll} data-testid="plaza-scroll">
      <PullRefresh onRefresh={() => controller.pullToRefresh()}>
        <div style={styles.header}>
          <img alt="" src={cloud1} style={decor(8, 60, 90)} />
          <img alt="" src={cloud2} style={decor(140, 20, 70)} />
          <img
            alt=""
            src={plazaHero}
            style={{
              position: 'absolute',
              right: 10,
              top: 'calc(env(safe-area-inset-top) + 62px)',
              width: 104,
              pointerEvents: 'none',
            }}
          />
          <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 10 }}>
            <Tappable aria-label="头像" onClick={() => void navigate(auth.userId ? '/profile-edit' : '/login')}>
              <AvatarView url={auth.avatarUrl} size={36} placeholder={<span style={{ fontSize: 18 }}>👤</span>} />
            </Tappable>
            <div className="app-shrinkable">
              <div className="app-text-14-semibold">你好！{auth.nickname || '车友'}</div>
              <div style={{ fontSize: 12, color: AppColors.textSlate42 }}>
                {auth.bio ? auth.bio : '开启你的智能之旅'}
              </div>
            </div>
          </div>
          <div style={{ position: 'relative', marginTop: 14, fontSize: 14, color: AppColors.textSlate42 }}>Hello!</div>
          <h1 style={{ position: 'relative', margin: '0 0 10px', fontSize: 26 }}>广场</h1>
          <SearchBar
            placeholder="搜索创意灵感"
            value={screen.searchText}
            onChange={(text) => controller.changeSearch(text)}
            onSearch={() => controller.submitSearch()}
            style={{
              '--height': '38px',
              '--background': AppColors.surface,
              '--border-radius': '19px',
              position: 'relative',
            }}
          />
          <CategoryRow
            categories={screen.categories}
            selectedId={screen.selectedCategoryId}
            selectedName={screen.selectedCategory}
            filterOpen={screen.showFilter}
            onTap={(category) => controller.tapCategory(category)}
            onFilter={() => controller.toggleFilterPanel()}
          />
        </div>
        {screen.showFilter ? <FilterPanel controller={controller} /> : null}
        <div
          key={`creative_${screen.selectedCategory}`}
          style={{ padding: '12px 12px calc(env(safe-area-inset-bottom) + 112px)' }}
        >
          {initialLoading ? (
            <Layout wide={wide}>
              {placeholderKeys(wide ? 4 : 6).map((key) =>
                wide ? <WideShimmerCard key={key} /> : <SquareShimmerCard key={key} />,
              )}
            </Layout>
          ) : list.items.length === 0 ? (
            <EmptyOrError error={list.error} onRetry={() => void controller.fetch(true)} onCreate={goCreate} />
          ) : (
            <>
              <WindowedList
                items={list.items}
                scroller={scrollView}
                columns={wide ? 1 : 2}
                columnGap={10}
                estimateSize={wide ? WIDE_ROW_PX : SQUARE_ROW_PX}
                growInIdle
                itemKey={(item) => item.id}
                renderItem={renderCard}
              />
              {list.pendingCount > 0 ? (
                <Layout wide={wide}>
                  {placeholderKeys(list.pendingCount).map((key) =>
                    wide ? <WideShimmerCard key={key} /> : <SquareShimmerCard key={key} />,
                  )}
                </Layout>
              ) : null}
              <div style={{ textAlign: 'center', color: AppColors.textMuted, fontSize: 12, padding: '24px 0' }}>
                {list.loading ? '加载中...' : '—— 我是有底线的 ——'}
              </div>
            </>
          )}
        </div>
      </PullRefresh>
      {screen.isSwitching || screen.applyingToLight ? (
        <div style={styles.busy} data-testid="busy-layer">
          <SpinLoading color="primary" />
        </div>
      ) : null}
      {popup ? (
        <WorkDialog
          visible={popup.visible}
          onClose={closePopup}
          afterClose={() => {
            // Runs after the dialog has closed, not when closing begins: removing the item earlier
            // would cut the closing short, and endPopup completes the pair opened by beginPopup.
            setPopup(undefined);
            controller.endPopup();
          }}
        >
          <DetailPopup
            item={popup.item}
            detailNotifier={detailHolder}
            onApplyingChanged={(value) => {
              // Ignored after unmounting, since the cleanup has already disposed the controller by
              // then.
              if (mounted.current) controller.setApplying(value);
            }}
            onClose={closePopup}
          />
        </WorkDialog>
      ) : null}
    </div>
  );
}

/**
 * Offsets and width are pixels inside the header, which is positioned and clips what sticks out.
 * Without pointer events the clouds can't take taps, and the positioned text after them in the
 * markup paints on top.
 */
function decor(left: number, top: number, width: number): CSSProperties {
  return { position: 'absolute', left, top, width, opacity: 0.8, pointerEvents: 'none' };
}
