/*
 * Renders the creation tab and turns its taps, scrolling and pulls into calls on the own-works
 * notifier. The notifier holds the list, filter, selection and loading flags; the page draws a
 * snapshot of them and keeps only a flag telling whether it is still mounted. Batch actions run in
 * a fixed order: count what is eligible, ask, run, then show a toast. Handlers read the notifier's
 * state at the moment of the event, and after each wait they check the mounted flag before going
 * on.
 */
import { Dialog, SpinLoading } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import cardAnimationPlanet from '../../assets/images/card-anim-planet.png';
import cardStaticRocket from '../../assets/images/card-static-rocket.png';
import cardTextBubble from '../../assets/images/card-text-bubble.png';
import statLiked from '../../assets/images/publish-stat-like.png';
import statPublished from '../../assets/images/publish-stat-publish.png';
import statViewed from '../../assets/images/publish-stat-view.png';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import { myWorksProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { appEditorOpener, openEditorOnFreshCanvas } from '../../widgets/open_editor';
import { PullRefresh } from '../../widgets/pull_refresh';
import { AvatarView } from '../../widgets/remote_image';
import { SkyHeader } from '../../widgets/sky_header';
import { useStartWhenShown } from '../../widgets/start_when_shown';
import { Tappable } from '../../widgets/tappable';
import { showAppToast } from '../../widgets/toast';
import { card, chip, OwnWorkCard, SectionTitle } from './publish_home_cards';
import {
  type BatchKind,
  batchResultText,
  confirmText,
  deleteDialogText,
  eligibleCount,
  selectedItems,
} from './publish_home_logic';
import '../../widgets/common.css';

/**
 * Distance from the bottom, in CSS pixels, at which scrolling asks for more works.
 */
const LOAD_MORE_WITHIN_PX = 100;

/**
 * Label first, then the key given to setFilter. 'all' is special: it switches filtering off, while
 * the other keys are compared with item.type.
 */
const filters: [string, string][] = [
  ['全部', 'all'],
  ['单图', 'static'],
  ['动图', 'anim'],
  ['弹幕', 'text'],
];

/**
 * The type is both the React key and the argument for the editor, so it has to stay unique in this
 * list.
 */
const newWorkCards: { title: string; picture: string; type: string }[] = [
  { title: '单图创作', picture: cardStaticRocket, type: 'static' },
  { title: '动图创作', picture: cardAnimationPlanet, type: 'anim' },
  { title: '弹幕创作', picture: cardTextBubble, type: 'text' },
];

/**
 * The key is limited to three field names so that state[stat.key] type-checks when the totals are
 * drawn.
 */
const stats: { label: string; picture: string; key: 'totalWorks' | 'totalLikes' | 'totalViews' }[] = [
  { label: '发布作品', picture: statPublished, key: 'totalWorks' },
  { label: '创作收藏', picture: statLiked, key: 'totalLikes' },
  { label: '浏览量', picture: statViewed, key: 'totalViews' },
];

/** The "创作" tab: the rider's totals, new-work cards and own works with their batch actions. */
export function PublishHomePage() {
  const container = useAppContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const notifier = useProvider(myWorksProvider);
  // This is the snapshot for rendering. Handlers that may run later use notifier.state instead,
  // which can be newer.
  const state = useNotifierState(notifier);
  const auth = useNotifierState(useProvider(authProvider));
  // A ref rather than state: callbacks that finish late see the current value, and changing it
  // causes no render.
  const mounted = useRef(true);

  const startWhenShown = useStartWhenShown();
  useEffect(() => {
    // Set again on each run because the ref outlives the cleanup. When the effect runs a second
    // time, as in React's Strict Mode or after a dependency change, the flag would otherwise stay
    // false and suppress later toasts and confirmed actions.
    mounted.current = true;
    // The first load is a refresh. The microtask puts the fetch after the code that is currently
    // running, so the notifier isn't called from inside the start callback.
    const cancelStart = startWhenShown(() => queueMicrotask(() => void notifier.fetchMyWorks({ refresh: true })));
    return () => {
      cancelStart();
      mounted.current = false;
    };
  }, [notifier, startWhenShown]);

  // Created anew on each render, yet an older opener still answers correctly, since the function
  // passed in reads the ref when it is called.
  const opener = appEditorOpener(container, navigate, () => mounted.current);

  const openNew = (type: string) => {
    // Login is looked up at the tap, not taken from the last render. Someone not logged in goes to
    // the login page and no editor opens.
    if (!container.read(authProvider).state.isLoggedIn) {
      void navigate('/login');
      return;
    }
    void openEditorOnFreshCanvas(opener, type);
  };

  const tapItem = (item: ArtworkItem) => {
    // In select mode a tap only flips the selection; the return keeps it from opening the editor
    // as well.
    if (notifier.state.selectMode) {
      notifier.toggleItem(item.id);
      return;
    }
    // An existing work goes through the same opener as a new one; the id and the 'owner' mode are
    // what set it apart.
    void openEditorOnFreshCanvas(opener, item.type, { id: item.id, mode: 'owner' });
  };

  // Takes only the kind, because the batch methods get no list from here and rely on what the
  // notifier holds. Leaving the page doesn't stop a batch already started; it only suppresses the
  // toast.
  const run = async (kind: BatchKind) => {
    const result =
      kind === 'putOnShelf'
        ? await notifier.batchPutOnShelf()
        : kind === 'takeDown'
          ? await notifier.batchTakeDown()
          : await notifier.batchDelete();
    if (mounted.current) showAppToast(batchResultText(kind, result));
  };

  // The question names the eligible works, not all the selected ones: with statuses 1, 3 and 4
  // selected, putting on shelf asks about 2, since it takes 3, 4 and 5.
  const askAndRun = async (kind: 'putOnShelf' | 'takeDown') => {
    const { items, selectedIds } = notifier.state;
    const count = eligibleCount(items, selectedIds, kind);
    // With nothing eligible there is nothing to confirm, so the dialog is skipped. The batch is
    // still called, because its result is what gives the toast its explanation.
    if (count > 0) {
      const yes = await Dialog.confirm({
        title: '提示',
        content: confirmText(kind, count),
        cancelText: '取消',
        confirmText: '确定',
      });
      // The page may have been left while the dialog was open, so a yes counts only if it is still
      // mounted.
      if (!yes || !mounted.current) return;
    }
    await run(kind);
  };

  const askAndDelete = async () => {
    const { items, selectedIds } = notifier.state;
    // Without a selection the tap does nothing: no dialog and no toast.
    if (selectedIds.length === 0) return;
    // Status 1 is the one that deletion doesn't take. With three works selected and one of them at
    // status 1, the dialog text is built from 3 and 1 and mentions the one that must come down
    // first.
    const published = selectedItems(items, selectedIds).filter((item) => item.artworkStatus === 1).length;
    const yes = await Dialog.confirm({
      title: '删除确认',
      content: deleteDialogText(selectedIds.length, published),
      cancelText: '取消',
      confirmText: '确认删除',
    });
    if (yes && mounted.current) await run('delete');
  };

  // Filters only the works already loaded. The spinners and the end-of-list line below test
  // state.items instead, so they follow the whole list and not the chosen filter.
  const shown = state.filterType === 'all' ? state.items : state.items.filter((item) => item.type === state.filterType);

  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    const s = notifier.state;
    // With a scroll height of 1640 and a view of 700, loading starts from scrollTop 840, as 840 +
    // 700 reaches 1640 - 100. Scroll events arrive in quick succession, so the loading test
    // prevents repeated requests, and hasMore ends them after the last page.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_WITHIN_PX && !s.loading && s.hasMore) {
      void notifier.fetchMyWorks();
    }
  };

  const back = () => {
    // React Router gives the first location of a session the key 'default'. There is then no
    // earlier page of the app to return to, so home replaces this entry instead of stepping back
    // out of the app.
    if (location.key === 'default') void navigate('/home', { replace: true });
    else void navigate(-1);
  };

  // Two spinners share the loading flag. With works present a small one sits under the list; with
  // none, a fixed overlay covers the screen, and its pointerEvents 'none' lets taps through to the
  // page beneath. The scroll handler belongs on this outer element because it reads the scroll
  // position from the element it is attached to.
  return (
    <div className="app-scroll-page" onScroll={onScroll} data-testid="publish-home">
      <PullRefresh onRefresh={() => notifier.fetchMyWorks({ refresh: true })}>
        <SkyHeader
          title="创作"
          onBack={back}
          style={{ height: 'calc(env(safe-area-inset-top) + 204px)', paddingBottom: 0 }}
        >
          <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 10, marginTop: 8 }}>
            <AvatarView url={auth.avatarUrl} size={36} />
            <div className="app-shrinkable">
              <div className="app-text-14-semibold">你好! {auth.nickname || 'Dream'}</div>
              <div className="app-ellipsis" style={{ fontSize: 12, color: AppColors.textSlate35 }}>
                {auth.bio ? auth.bio : '开启你的智能之旅'}
              </div>
            </div>
          </div>
          <div
            style={{ position: 'relative', marginTop: 16, fontSize: 22, fontWeight: 700, color: AppColors.textBlue23 }}
          >
            Hello!
          </div>
          <div style={{ position: 'relative', fontSize: 26, fontWeight: 800, color: AppColors.textBlue15 }}>
            创作中心
          </div>
        </SkyHeader>

        <div
          style={{ padding: '0 12px calc(env(safe-area-inset-bottom) + 96px)', marginTop: -22, position: 'relative' }}
        >
          <div style={{ ...card, padding: 14 }}>
            <div style={{ fontWeight: 700, marginBottom: 10 }}>📣 作品概览</div>
            <div className="app-flex">
              {stats.map((stat) => (
                <div
                  key={stat.key}
                  style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 6 }}
                  data-testid={`stat-${stat.key}`}
                >
                  <img alt="" src={stat.picture} style={{ width: 28, height: 28 }} />
                  <div>
                    <div style={{ fontSize: 11, color: AppColors.textGrey53 }}>{stat.label}</div>
                    <div className="app-heading-17">{state[stat.key]}</div>
                  </div>
                </div>
              ))}
            </div>
          </div>

          <SectionTitle text="制作表情" />
          <div className="app-flex-gap-8">
            {newWorkCards.map((entry) => (
              <Tappable
                key={entry.type}
                onClick={() => openNew(entry.type)}
                style={{
                  ...card,
                  flex: 1,
                  padding: 10,
                  background: `linear-gradient(160deg, ${AppColors.surfaceBlue676}, ${AppColors.surfaceBlue592})`,
                  color: AppColors.textInverse,
                  cursor: 'pointer',
                }}
              >
                <img alt="" src={entry.picture} style={{ width: 44, height: 44 }} />
                <div style={{ fontWeight: 700, fontSize: 14, marginTop: 4 }}>{entry.title}</div>
                <div style={{ fontSize: 9, opacity: 0.85, marginTop: 2 }}>Korvel尾灯 × 个性化</div>
                <span
                  style={{
                    display: 'inline-block',
                    marginTop: 6,
                    fontSize: 11,
                    padding: '1px 8px',
                    borderRadius: 8,
                    background: 'rgba(255,255,255,0.25)',
                  }}
                >
                  GO →
                </span>
              </Tappable>
            ))}
          </div>

          <div className="app-row">
            <SectionTitle text="作品发布" />
            <span className="app-flex-1" />
            <button type="button" style={chip(state.selectMode)} onClick={() => notifier.toggleSelectMode()}>
              {state.selectMode ? '完成' : '管理'}
            </button>
          </div>
          <div className="app-hide-scrollbar" style={{ display: 'flex', gap: 8, overflowX: 'auto', marginBottom: 10 }}>
            {filters.map(([label, key]) => (
              <button
                key={key}
                type="button"
                style={chip(state.filterType === key)}
                onClick={() => notifier.setFilter(key)}
              >
                {label}
              </button>
            ))}
          </div>
          {state.selectMode ? (
            <div style={{ ...card, display: 'flex', gap: 8, padding: 8, marginBottom: 10 }} data-testid="batch-bar">
              <button type="button" style={chip(false)} onClick={() => notifier.toggleSelectAll()}>
                全选
              </button>
              <span className="app-flex-1" />
              <button
                type="button"
                style={{ ...chip(false), color: AppColors.dangerSoft }}
                onClick={() => void askAndDelete()}
              >
                删除
              </button>
              <button type="button" style={chip(false)} onClick={() => void askAndRun('takeDown')}>
                下架
              </button>
              <button type="button" style={chip(true)} onClick={() => void askAndRun('putOnShelf')}>
                上架
              </button>
            </div>
          ) : null}

          {shown.length === 0 ? (
            <div style={{ textAlign: 'center', color: AppColors.textMuted, padding: '36px 0' }}>
              暂无作品，点击右下角制作表情
            </div>
          ) : (
            <div className="app-grid-2">
              {shown.map((item) => (
                <OwnWorkCard
                  key={item.id}
                  item={item}
                  selectMode={state.selectMode}
                  selected={state.selectedIds.includes(item.id)}
                  onTap={tapItem}
                />
              ))}
            </div>
          )}
          {state.loading && state.items.length > 0 ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <SpinLoading style={{ '--size': '20px' }} color="primary" />
            </div>
          ) : null}
          {!state.hasMore && state.items.length > 0 ? (
            <div style={{ textAlign: 'center', color: AppColors.textMuted, fontSize: 12, padding: 16 }}>
              — 已加载全部作品 —
            </div>
          ) : null}
        </div>
      </PullRefresh>
      {state.loading && state.items.length === 0 ? (
        <div
          style={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <SpinLoading color="primary" />
        </div>
      ) : null}
    </div>
  );
}
