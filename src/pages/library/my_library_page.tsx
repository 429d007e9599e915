/*
 * Shows the rider's own, favourite and bought works as a grid under tabs and type pills. A
 * controller built from the app container holds tab, filter and lists, while own works come from a
 * shared notifier; the page subscribes to both and asks the controller for the list to draw. Taps,
 * scrolling and pulling go to the controller, whose new state redraws the page. Opening a card
 * keeps its item in local state for the detail dialog, from which a work can be sent to the
 * device.
 */
import { Dialog, PullToRefresh, SpinLoading } from 'antd-mobile';
import { type CSSProperties, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import { artworkProvider, myWorksProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { artworkApplyServiceProvider } from '../../providers/device/artwork_sender';
import { currentDeviceModelProvider, deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useDerived, useNotifierState, useProvider } from '../../providers/hooks';
import { ArtworkDetailCard } from '../../widgets/artwork_detail_card';
import { applyFailureText, buildApplyRequest, typeTagOf, workIdOf } from '../../widgets/artwork_detail_logic';
import { WorkDialog } from '../../widgets/detail_popup';
import { GridIcon, PaletteIcon } from '../../widgets/icons';
import { CoverImage } from '../../widgets/remote_image';
import { ShimmerBox } from '../../widgets/shimmer';
import { Tappable } from '../../widgets/tappable';
import { showAppToast } from '../../widgets/toast';
import { WindowedList } from '../../widgets/windowed_list';
import { libraryApplyTarget, libraryEmptyText } from './library_controller';
import { createLibraryController } from './library_wiring';
import '../../widgets/common.css';

/**
 * The next page is requested this far ahead of the bottom, before the rider reaches the end.
 */
const LOAD_MORE_WITHIN_PX = 100;
// Expected heights of a row of cards with the gap below it; each row is measured once drawn.
const WIDE_ROW_PX = 150;
const SQUARE_ROW_PX = 200;
/**
 * Width divided by height, as CSS aspect-ratio takes it: a cover 172px wide is 64px high. The
 * skeleton uses the same value, so the covers keep their shape when the works arrive.
 */
const WIDE_ASPECT = 2.6875;
/**
 * The position is the tab index that the controller compares with: 0 own, 1 favourites, 2 bought.
 * Reordering the labels alone would put them over the wrong lists.
 */
const tabs = ['我的表情', '我的收藏', '我的已购'];
/**
 * Each pair is the label and the key passed to tapType. Apart from "all", a key is compared
 * directly with an item's type.
 */
const pills: [string, string][] = [
  ['全部', 'all'],
  ['单图', 'static'],
  ['动画', 'anim'],
  ['弹幕', 'text'],
];
/** "/my-library": own, favourite and bought works in a grid, each opening its detail card. */
export function MyLibraryPage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const myWorks = useProvider(myWorksProvider);
  // Subscribes to the shared own-works notifier, since its changes do not pass through the
  // controller's state.
  const own = useNotifierState(myWorks);
  const catalogue = useProvider(artworkProvider);
  const model = useDerived(useProvider(currentDeviceModelProvider));
  // The grid follows the light's state.
  useNotifierState(useProvider(deviceProvider));
  // Kept for as long as the container is the same. A new one at each render would lose the tab and
  // the loaded favourites and run the effect below again.
  const controller = useMemo(() => createLibraryController(container), [container]);
  // React compares snapshots by identity, so the controller's state object has to stay the same
  // until something changes. The subscribe method is passed on its own and must work without its
  // object.
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Undefined means that no dialog is mounted. An item with visible set to false is a dialog on
  // its way out, which still needs the item to draw.
  const [detail, setDetail] = useState<{ item: ArtworkItem; visible: boolean } | undefined>(undefined);
  // Lets a send that ends after the page has gone skip its toast.
  const mounted = useRef(true);
  // A ref and not state, because it must block a second tap at once, before any new render.
  const applying = useRef(false);
  const scrollView = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set at each setup, since the ref outlives a cleanup and would otherwise stay false when the
    // effect runs again.
    mounted.current = true;
    // Starts the first load in a microtask, after the effect has returned.
    queueMicrotask(() => void controller.start());
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  // Compares the device's own dimensions, not the phone's screen. A 64 by 16 light is wide (64 >
  // 24) and gets two columns; a 32 by 32 light is not (32 < 48) and gets three.
  const wide = model.width > 1.5 * model.height;
  const columns = wide ? 2 : 3;
  // Already narrowed to the chosen type, so an empty list can also mean that no loaded work has
  // that type.
  const list = controller.displayList(own);
  // Takes the flag of the current tab only, so a load on another tab does not show here. The
  // skeleton also needs an empty list; works already on screen stay visible during a refresh that
  // keeps them.
  const loading =
    screen.tabIndex === 0 ? own.loading : screen.tabIndex === 1 ? screen.favoritesLoading : screen.purchasedLoading;
  // Drives the spinner under the grid. It is false on the bought tab, which loads everything in
  // one call.
  const loadingMore =
    screen.tabIndex === 0
      ? screen.ownLoadingMore
      : screen.tabIndex === 1 && screen.favoritesLoadingMore && screen.favoritesHasMore;

  // Sends a work to the device. The checks run in order: nothing already being sent, signed in,
  // usable id. The lock is taken only after them, so their early returns have nothing to release.
  const castToDevice = async (item: ArtworkItem) => {
    if (applying.current) return;
    if (!container.read(authProvider).state.isLoggedIn) {
      void navigate('/login');
      return;
    }
    const workId = workIdOf(item);
    if (workId === undefined) {
      showAppToast('作品参数无效');
      return;
    }
    applying.current = true;
    try {
      // Built inside the try, so an error thrown here also ends in the failure toast and frees the
      // lock. The tab is read from the controller at this moment and decides the position and the
      // content channel.
      const request = buildApplyRequest(item, workId, libraryApplyTarget(controller.state.tabIndex, item));
      await container.read(artworkApplyServiceProvider).apply(request);
      if (mounted.current) showAppToast('应用成功');
    } catch (error) {
      if (mounted.current) showAppToast(applyFailureText(error));
    } finally {
      // Released whatever the outcome and even after the page has gone; otherwise no further work
      // could be sent from this page.
      applying.current = false;
    }
  };

  const removeFavorite = async (item: ArtworkItem) => {
    // Resolves to true only on the confirm button, so cancelling leaves the favourite untouched.
    const yes = await Dialog.confirm({
      title: '取消收藏',
      content: `确定取消收藏「${item.name}」？`,
      cancelText: '取消',
      confirmText: '确定',
    });
    if (yes) await controller.removeFavorite(item);
  };

  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // With a height of 1400 and a view of 600, loading starts at a scroll position of 700, since
    // 700 + 600 reaches 1400 - 100. This holds for many events in a row; the flags in loadMore
    // drop the repeats.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_WITHIN_PX) void controller.loadMore();
  };

  // Only hides the dialog and keeps the item, so the card can still be drawn while it closes;
  // afterClose then clears the state. With nothing open, undefined stays as it is.
  const closeDetail = () => setDetail((open) => (open ? { ...open, visible: false } : open));
  // Lays out the skeleton only. The loaded works go through WindowedList, which gets the same
  // column count and a column gap of 10; the gap between rows is the padding below each card.
  const grid: CSSProperties = { display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 10 };

  return (
    <div className="app-column-page">
      <div
        style={{
          flex: 'none',
          padding: 'calc(env(safe-area-inset-top) + 8px) 12px 12px',
          background: `linear-gradient(135deg, ${AppColors.surfaceBlue59}, ${AppColors.surfaceBlue68})`,
          color: AppColors.textInverse,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => void navigate(-1)}
            style={{
              width: 44,
              height: 44,
              margin: '0 -6px 0 -10px',
              border: 'none',
              background: 'none',
              padding: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M15 5l-7 7 7 7"
                fill="none"
                stroke={AppColors.textInverse}
                strokeWidth="2.4"
                strokeLinecap="round"
              />
            </svg>
          </button>
          {tabs.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={screen.tabIndex === index}
              onClick={() => controller.tapTab(index)}
              style={{
                border: 'none',
                background: 'none',
                color: AppColors.textInverse,
                padding: 0,
                fontSize: screen.tabIndex === index ? 19 : 15,
                fontWeight: screen.tabIndex === index ? 700 : 400,
                opacity: screen.tabIndex === index ? 1 : 0.8,
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          {pills.map(([label, key]) => {
            // Taken from the controller's state, so the highlight returns to the first pill when a
            // change of tab resets the filter.
            const active = screen.typeFilter === key;
            return (
              <button
                key={key}
                type="button"
                onClick={() => controller.tapType(key)}
                aria-pressed={active}
                style={{
                  border: 'none',
                  borderRadius: 14,
                  padding: '4px 14px',
                  fontSize: 13,
                  background: active ? AppColors.surface : 'rgba(255,255,255,0.22)',
                  color: active ? AppColors.primary : AppColors.textInverse,
                  fontWeight: active ? 700 : 400,
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
      <div ref={scrollView} className="app-scroll-fill" onScroll={onScroll} data-testid="library-scroll">
        {loading && list.length === 0 ? (
          <div style={{ ...grid, padding: 16 }} data-testid="library-skeleton">
            {Array.from({ length: columns * 2 }, (_, n) => `skeleton-${n + 1}`).map((key) => (
              <div key={key} style={{ background: AppColors.surface, borderRadius: 10, overflow: 'hidden' }}>
                <ShimmerBox style={{ aspectRatio: String(wide ? WIDE_ASPECT : 1), borderRadius: 0 }} />
                <div style={{ display: 'flex', gap: 6, padding: '11px 8px' }}>
                  <ShimmerBox style={{ flex: 1, height: 12 }} />
                  <ShimmerBox style={{ width: 26, height: 12 }} />
                </div>
              </div>
            ))}
          </div>
        ) : list.length === 0 ? (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 12,
              paddingTop: 90,
              color: AppColors.textGrey53,
            }}
          >
            <PaletteIcon />
            <div>{libraryEmptyText(screen.tabIndex, screen.typeFilter)}</div>
            {screen.tabIndex === 0 ? (
              <button
                type="button"
                onClick={() => void navigate('/publish')}
                style={{
                  border: 'none',
                  borderRadius: 20,
                  padding: '8px 26px',
                  background: AppColors.primary,
                  color: AppColors.textInverse,
                }}
              >
                去创作
              </button>
            ) : null}
          </div>
        ) : (
          <PullToRefresh onRefresh={() => controller.pullToRefresh()}>
            <div style={{ padding: 16 }}>
              <WindowedList
                items={list}
                scroller={scrollView}
                columns={columns}
                columnGap={10}
                estimateSize={wide ? WIDE_ROW_PX : SQUARE_ROW_PX}
                itemKey={(item) => item.id}
                renderItem={(item) => (
                  <div style={{ paddingBottom: 10 }}>
                    <LibraryCard
                      item={item}
                      aspect={wide ? WIDE_ASPECT : 1}
                      favorite={screen.tabIndex === 1}
                      onOpen={() => setDetail({ item, visible: true })}
                      onRemove={() => void removeFavorite(item)}
                    />
                  </div>
                )}
              />
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 40 }}>
                {loadingMore && screen.tabIndex !== 2 ? (
                  <SpinLoading style={{ '--size': '18px' }} color="primary" />
                ) : null}
              </div>
            </div>
          </PullToRefresh>
        )}
      </div>
      {detail ? (
        <WorkDialog visible={detail.visible} onClose={closeDetail} afterClose={() => setDetail(undefined)}>
          <ArtworkDetailCard
            item={detail.item}
            showTitle={false}
            showEdit={false}
            onToggleCollect={async (item, wanted) => (await catalogue.toggleFavorite(item, wanted)) === wanted}
            onApply={castToDevice}
            onClose={closeDetail}
          />
        </WorkDialog>
      ) : null}
    </div>
  );
}

/**
 * One cell of the grid: the cover above a row with name and type tag. Both areas open the detail,
 * and the cover also carries the star on the favourites tab. It holds no state and reports taps
 * through its two callbacks.
 */
function LibraryCard({
  item,
  aspect,
  favorite,
  onOpen,
  onRemove,
}: {
  item: ArtworkItem;
  /**
   * Width over height of the cover: 1 for a square, larger for a wide light.
   */
  aspect: number;
  /**
   * True on the favourites tab, where it adds the star button.
   */
  favorite: boolean;
  onOpen: () => void;
  /**
   * Called by the star. The page asks for confirmation before it removes anything.
   */
  onRemove: () => void;
}) {
  return (
    <div
      style={{
        background: AppColors.surface,
        borderRadius: 10,
        overflow: 'hidden',
        boxShadow: '0 2px 8px rgba(0,0,0,0.05)',
      }}
      data-work-id={item.id}
    >
      <Tappable
        aria-label={`查看${item.name}`}
        onClick={onOpen}
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: String(aspect),
          background: AppColors.surfaceSlate13,
        }}
      >
        <CoverImage
          url={item.coverUrl}
          loading={() => <SpinLoading style={{ '--size': '16px' }} color="white" />}
          fallback={() => <GridIcon />}
        />
        {favorite ? (
          <button
            type="button"
            aria-label={`取消收藏${item.name}`}
            onClick={(event) => {
              // The star lies inside the tappable cover, so without this the click would bubble up
              // and open the detail as well as the confirmation.
              event.stopPropagation();
              onRemove();
            }}
            style={{
              position: 'absolute',
              left: 4,
              top: 4,
              width: 22,
              height: 22,
              borderRadius: 11,
              border: 'none',
              padding: 0,
              background: 'rgba(0,0,0,0.45)',
              color: AppColors.textGold52,
              fontSize: 13,
            }}
          >
            ★
          </button>
        ) : null}
      </Tappable>
      <Tappable
        onClick={onOpen}
        style={{ width: '100%', height: 34, display: 'flex', alignItems: 'center', gap: 4, padding: '0 6px' }}
      >
        <span className="app-ellipsis" style={{ flex: 1, fontSize: 12 }}>
          {item.name}
        </span>
        <span
          style={{
            flex: 'none',
            fontSize: 10,
            color: AppColors.primary,
            background: AppColors.primaryTint,
            borderRadius: 6,
            padding: '1px 5px',
          }}
        >
          {typeTagOf(item.type, '动画')}
        </span>
      </Tappable>
    </div>
  );
}
