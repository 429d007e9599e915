import { PullToRefresh, SearchBar, Selector, SpinLoading } from 'antd-mobile';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import type { ArtworkItem } from '../../models/artwork_item';
import {
  artworkDeviceContextProvider,
  artworkProvider,
  artworkWorkApiProvider,
} from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { currentDeviceModelProvider } from '../../providers/device_provider';
import { useAppContainer, useDerived, useNotifierState, useProvider } from '../../providers/hooks';
import { CloudOffIcon, InboxIcon, TuneIcon } from '../../widgets/icons';
import { AvatarView } from '../../widgets/remote_image';
import { Tappable } from '../../widgets/tappable';
import { showAppToast } from '../../widgets/toast';
import { ValueHolder } from '../../widgets/value_holder';
import { primaryButton, SquareCard, SquareShimmerCard, WideCard, WideShimmerCard } from './creativity_cards';
import { DetailPopup, WorkDialog } from './detail_popup';
import { openEditorOnFreshCanvas } from './open_editor';
import { type FilterField, type MarketplaceCategory, PlazaController } from './plaza_controller';

const assetBase = import.meta.env?.BASE_URL ?? '/';
const LOAD_MORE_WITHIN_PX = 600;

const categoryIcons: Record<string, string> = {
  全部: 'cat_all.png',
  警示: 'cat_warn.png',
  角色: 'cat_char.png',
  节日: 'cat_festival.png',
  表情: 'cat_emoji.png',
  几何: 'cat_shape.png',
  文字: 'cat_text.png',
  二创: 'cat_remix.png',
};

/** The icon asset of a category tab. */
export function categoryIconOf(name: string): string {
  return `assets/images/plaza/${categoryIcons[name] ?? 'cat_all.png'}`;
}

const filterRows: { title: string; field: FilterField; chips: [string, string][] }[] = [
  {
    title: '作品类型',
    field: 'typeFilter',
    chips: [
      ['全部', 'all'],
      ['单图', 'static'],
      ['动图', 'anim'],
      ['弹幕', 'text'],
    ],
  },
  {
    title: '排列方式',
    field: 'sortBy',
    chips: [
      ['默认排序', 'default'],
      ['最新发布', 'new'],
      ['收藏最多', 'hot'],
      ['浏览最多', 'view'],
    ],
  },
  {
    title: '发布时间',
    field: 'publishPeriod',
    chips: [
      ['不限', 'all'],
      ['最近一周', 'week'],
      ['最近一个月', 'month'],
      ['最近三个月', 'month3'],
    ],
  },
];

const styles = {
  page: { height: '100%', overflowY: 'auto', background: '#FFFFFF', position: 'relative' } as CSSProperties,
  header: {
    position: 'relative',
    padding: 'calc(env(safe-area-inset-top) + 14px) 12px 8px',
    background: 'linear-gradient(180deg, #CDE7FF 0%, #EAF5FF 70%, #FFFFFF 100%)',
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
  const controller = useMemo(
    () =>
      new PlazaController({
        catalogue,
        loadCategories: () => container.read(artworkWorkApiProvider).categories(),
        toast: (text) => showAppToast(text),
      }),
    [catalogue, container],
  );
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  const detailHolder = useMemo(() => new ValueHolder<ArtworkItem | undefined>(undefined), []);
  const [popup, setPopup] = useState<{ item: ArtworkItem; visible: boolean } | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    queueMicrotask(() => void controller.start());
    return () => {
      mounted.current = false;
      controller.dispose();
      detailHolder.dispose();
    };
  }, [controller, detailHolder]);

  // A category change shows its list from the top.
  const scrollView = useRef<HTMLDivElement>(null);
  const shownCategory = useRef(screen.selectedCategory);
  useEffect(() => {
    if (shownCategory.current === screen.selectedCategory) return;
    shownCategory.current = screen.selectedCategory;
    scrollView.current?.scrollTo?.({ top: 0 });
  }, [screen.selectedCategory]);

  const previousModel = useRef<string | undefined>(undefined);
  useEffect(() => {
    controller.modelChanged(previousModel.current, model.model);
    previousModel.current = model.model;
  }, [controller, model.model]);

  const wide = model.width / Math.max(1, model.height) > 1.5;
  const aspect = model.width / Math.max(1, model.height);

  const goCreate = () => {
    if (!auth.isLoggedIn) {
      void navigate('/login');
      return;
    }
    void openEditorOnFreshCanvas(
      {
        refreshContext: () => container.read(artworkDeviceContextProvider).refresh(),
        isMounted: () => mounted.current,
        push: (extra) => void navigate('/editor', { state: extra }),
      },
      'static',
    );
  };

  const showDetailPopup = useCallback(
    (item: ArtworkItem) => {
      if (!controller.beginPopup()) return;
      (document.activeElement as HTMLElement | null)?.blur?.();
      detailHolder.value = undefined;
      if (mounted.current) setPopup({ item, visible: true });
      void catalogue.fetchDetail(item.id).then(
        (detail) => {
          if (detail) detailHolder.value = detail;
        },
        () => {},
      );
    },
    [catalogue, controller, detailHolder],
  );

  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_WITHIN_PX) controller.maybeLoadMore();
  };

  const closePopup = () => setPopup((open) => (open ? { ...open, visible: false } : open));
  const initialLoading = list.loading && list.items.length === 0;

  return (
    <div ref={scrollView} style={styles.page} onScroll={onScroll} data-testid="plaza-scroll">
      <PullToRefresh onRefresh={() => controller.pullToRefresh()}>
        <div style={styles.header}>
          <img alt="" src={`${assetBase}assets/images/cloud1.png`} style={decor(8, 60, 90)} />
          <img alt="" src={`${assetBase}assets/images/cloud2.png`} style={decor(140, 20, 70)} />
          <img
            alt=""
            src={`${assetBase}assets/images/plaza/plaza_hero.png`}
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
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 600 }}>你好！{auth.nickname || '车友'}</div>
              <div style={{ fontSize: 12, color: '#5A6B7B' }}>{auth.bio ? auth.bio : '开启你的智能之旅'}</div>
            </div>
          </div>
          <div style={{ position: 'relative', marginTop: 14, fontSize: 14, color: '#5A6B7B' }}>Hello!</div>
          <h1 style={{ position: 'relative', margin: '0 0 10px', fontSize: 26 }}>广场</h1>
          <SearchBar
            placeholder="搜索创意灵感"
            value={screen.searchText}
            onChange={(text) => controller.changeSearch(text)}
            onSearch={() => controller.submitSearch()}
            style={{ '--height': '38px', '--background': '#FFFFFF', '--border-radius': '19px', position: 'relative' }}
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
              <Layout wide={wide}>
                {list.items.map((item) =>
                  wide ? (
                    <WideCard key={item.id} item={item} userId={auth.userId} aspect={aspect} onOpen={showDetailPopup} />
                  ) : (
                    <SquareCard key={item.id} item={item} userId={auth.userId} onOpen={showDetailPopup} />
                  ),
                )}
                {placeholderKeys(list.pendingCount).map((key) =>
                  wide ? <WideShimmerCard key={key} /> : <SquareShimmerCard key={key} />,
                )}
              </Layout>
              <div style={{ textAlign: 'center', color: '#999', fontSize: 12, padding: '24px 0' }}>
                {list.loading ? '加载中...' : '—— 我是有底线的 ——'}
              </div>
            </>
          )}
        </div>
      </PullToRefresh>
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
            setPopup(undefined);
            controller.endPopup();
          }}
        >
          <DetailPopup
            item={popup.item}
            detailNotifier={detailHolder}
            onApplyingChanged={(value) => {
              if (mounted.current) controller.setApplying(value);
            }}
            onClose={closePopup}
          />
        </WorkDialog>
      ) : null}
    </div>
  );
}

/** Keys of placeholder cells, which have no identity of their own. */
function placeholderKeys(count: number): string[] {
  return Array.from({ length: count }, (_, n) => `placeholder-${n + 1}`);
}

function decor(left: number, top: number, width: number): CSSProperties {
  return { position: 'absolute', left, top, width, opacity: 0.8, pointerEvents: 'none' };
}

function Layout({ wide, children }: { wide: boolean; children: React.ReactNode }) {
  return wide ? (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
  ) : (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 12, columnGap: 10 }}>{children}</div>
  );
}

function CategoryRow(props: {
  categories: readonly MarketplaceCategory[];
  selectedId: number | undefined;
  selectedName: string;
  filterOpen: boolean;
  onTap: (category: MarketplaceCategory) => void;
  onFilter: () => void;
}) {
  const circle = (selected: boolean): CSSProperties => ({
    width: 40,
    height: 40,
    borderRadius: 20,
    background: selected ? AppColors.primary : '#FFFFFF',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
  });
  return (
    <div style={{ position: 'relative', display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 12 }}>
      <div
        className="app-hide-scrollbar"
        style={{ flex: 1, display: 'flex', gap: 14, overflowX: 'auto' }}
        role="tablist"
      >
        {props.categories.map((category) => {
          const selected =
            category.categoryId === props.selectedId &&
            (category.categoryId !== undefined || props.selectedName === category.name);
          return (
            <Tappable
              key={`${category.categoryId ?? 'all'}-${category.name}`}
              role="tab"
              aria-selected={selected}
              onClick={() => props.onTap(category)}
              style={{
                flex: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 4,
                cursor: 'pointer',
              }}
            >
              <div style={circle(selected)}>
                <img alt="" src={`${assetBase}${categoryIconOf(category.name)}`} style={{ width: 24, height: 24 }} />
              </div>
              <span
                style={{
                  fontSize: 12,
                  color: selected ? AppColors.primary : '#333',
                  fontWeight: selected ? 700 : 400,
                  whiteSpace: 'nowrap',
                }}
              >
                {category.name}
              </span>
            </Tappable>
          );
        })}
      </div>
      <Tappable
        aria-pressed={props.filterOpen}
        onClick={props.onFilter}
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 4,
          cursor: 'pointer',
        }}
      >
        <div
          style={{ ...circle(props.filterOpen), color: props.filterOpen ? '#FFF' : AppColors.primary, fontSize: 18 }}
        >
          <TuneIcon />
        </div>
        <span style={{ fontSize: 12, color: '#333' }}>筛选</span>
      </Tappable>
    </div>
  );
}

function FilterPanel({ controller }: { controller: PlazaController }) {
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  return (
    <div
      style={{ background: '#FFF', padding: '8px 12px 12px', boxShadow: '0 4px 10px rgba(0,0,0,0.05)' }}
      data-testid="filter-panel"
    >
      {filterRows.map((row) => (
        <div key={row.field} style={{ marginBottom: 10 }}>
          <div style={{ fontSize: 13, fontWeight: 600, marginBottom: 6 }}>{row.title}</div>
          <div className="app-hide-scrollbar" style={{ overflowX: 'auto' }}>
            <Selector
              aria-label={row.title}
              style={{
                '--padding': '4px 12px',
                '--checked-color': '#EAF4FF',
                '--checked-text-color': AppColors.primary,
                whiteSpace: 'nowrap',
              }}
              columns={4}
              showCheckMark={false}
              options={row.chips.map(([label, value]) => ({ label, value }))}
              value={[screen[row.field]]}
              onChange={(values) => {
                const value = values[0];
                if (value !== undefined) controller.chooseFilter(row.field, value);
              }}
            />
          </div>
        </div>
      ))}
      <button
        type="button"
        onClick={() => controller.applyFilterAndRefresh()}
        style={{ width: '100%', height: 38, border: 'none', borderRadius: 19, background: '#F2F6FA', color: '#333' }}
      >
        收起
      </button>
    </div>
  );
}

function EmptyOrError({ error, onRetry, onCreate }: { error: string; onRetry: () => void; onCreate: () => void }) {
  const box: CSSProperties = {
    minHeight: 320,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    color: '#888',
  };
  if (error !== '') {
    return (
      <div style={box}>
        <CloudOffIcon />
        <div>加载失败，请检查网络</div>
        <button type="button" style={primaryButton} onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  return (
    <div style={box}>
      <InboxIcon />
      <div>暂无相关创意</div>
      <button type="button" style={primaryButton} onClick={onCreate}>
        去创作
      </button>
    </div>
  );
}
