/*
 * Draws the plaza's category tabs, filter panel, card layout and the box shown in place of an
 * empty or failed list. The tab row and that box keep no state: values come in as props and taps
 * go out through callbacks. The filter panel instead subscribes to the controller and calls it
 * directly. A chip tap runs chooseFilter, which stores the value, closes the panel and starts a
 * fetch, and the new state comes back to the chips through the subscription.
 */
import { Selector } from 'antd-mobile';
import { type CSSProperties, useSyncExternalStore } from 'react';
import categoryAll from '../../assets/images/plaza/cat_all.png';
import categoryCharacter from '../../assets/images/plaza/cat_char.png';
import categoryEmoji from '../../assets/images/plaza/cat_emoji.png';
import categoryFestival from '../../assets/images/plaza/cat_festival.png';
import categoryRemix from '../../assets/images/plaza/cat_remix.png';
import categoryShape from '../../assets/images/plaza/cat_shape.png';
import categoryText from '../../assets/images/plaza/cat_text.png';
import categoryWarning from '../../assets/images/plaza/cat_warn.png';
import { AppColors } from '../../config/theme';
import { CloudOffIcon, InboxIcon, TuneIcon } from '../../widgets/icons';
import { Tappable } from '../../widgets/tappable';
import { primaryButton } from './creativity_cards';
import type { FilterField, MarketplaceCategory, PlazaController } from './plaza_controller';
import '../../widgets/common.css';

/**
 * Looked up by the category's name, not its id, so a key must match the trimmed name from the
 * record character for character. The key 全部 equals the controller's ALL, which is how the fixed
 * first tab finds its icon.
 */
const categoryIcons: Record<string, string> = {
  全部: categoryAll,
  警示: categoryWarning,
  角色: categoryCharacter,
  节日: categoryFestival,
  表情: categoryEmoji,
  几何: categoryShape,
  文字: categoryText,
  二创: categoryRemix,
};

/** The icon of a category tab. */
export function categoryIconOf(name: string): string {
  // A name without an entry, such as a category newly added on the backend, gets the icon of the
  // 全部 tab instead of a broken image.
  return categoryIcons[name] ?? categoryAll;
}

/**
 * Each field is a key of the controller's state, and each chip pairs the label with the value that
 * goes into the fetch. The first value of each row equals the controller's initial state ('all',
 * 'default', 'all'); if the two differ, the row opens with no chip checked.
 */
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

/** Keys of placeholder cells, which have no identity of their own. */
export function placeholderKeys(count: number): string[] {
  // Numbers start at 1, so a count of 2 gives placeholder-1 and placeholder-2. The same count
  // yields the same keys on a later render, so React keeps the cells instead of mounting them
  // again.
  return Array.from({ length: count }, (_, n) => `placeholder-${n + 1}`);
}

/**
 * Wide cards are stacked in one column; others share two equal columns. The children are passed
 * through untouched, so their keys are the caller's duty.
 */
export function Layout({ wide, children }: { wide: boolean; children: React.ReactNode }) {
  return wide ? (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
  ) : (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 12, columnGap: 10 }}>{children}</div>
  );
}

/**
 * The tapped category is handed back whole, because the controller needs its id to select and its
 * name to look up the cache.
 */
export function CategoryRow(props: {
  categories: readonly MarketplaceCategory[];
  selectedId: number | undefined;
  selectedName: string;
  filterOpen: boolean;
  onTap: (category: MarketplaceCategory) => void;
  onFilter: () => void;
}) {
  // Shared by the tabs and the filter button, so a selected tab and an open panel get the same
  // filled circle.
  const circle = (selected: boolean): CSSProperties => ({
    width: 40,
    height: 40,
    borderRadius: 20,
    background: selected ? AppColors.primary : AppColors.surface,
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
          // The id decides, but the 全部 tab has none, so for it the name must match too. With
          // selectedId 7 the tab with id 7 is selected and 全部 fails the first test; with
          // selectedId undefined and selectedName 全部, only the first test's undefined pair passes
          // on to the name check.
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
                <img alt="" src={categoryIconOf(category.name)} className="app-icon-24" />
              </div>
              <span
                style={{
                  fontSize: 12,
                  color: selected ? AppColors.primary : AppColors.textBody,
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
          style={{
            ...circle(props.filterOpen),
            color: props.filterOpen ? AppColors.textInverse : AppColors.primary,
            fontSize: 18,
          }}
        >
          <TuneIcon />
        </div>
        <span className="app-body-12">筛选</span>
      </Tappable>
    </div>
  );
}

export function FilterPanel({ controller }: { controller: PlazaController }) {
  // The snapshot must be the same object until the controller really changes: useSyncExternalStore
  // compares snapshots by identity, and a getter building a new object at each read would render
  // without end. The subscribe function is passed detached, so it has to work without its
  // receiver.
  const screen = useSyncExternalStore(controller.subscribe, () => controller.state);
  return (
    <div
      style={{ background: AppColors.surface, padding: '8px 12px 12px', boxShadow: '0 4px 10px rgba(0,0,0,0.05)' }}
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
                '--checked-color': AppColors.primaryTint,
                '--checked-text-color': AppColors.primary,
                whiteSpace: 'nowrap',
              }}
              columns={4}
              showCheckMark={false}
              options={row.chips.map(([label, value]) => ({ label, value }))}
              value={[screen[row.field]]}
              onChange={(values) => {
                // Tapping the checked chip deselects it and gives an empty array, so value is
                // undefined and nothing is sent. The chip stays checked because value is
                // controlled by the screen state.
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
        style={{
          width: '100%',
          height: 38,
          border: 'none',
          borderRadius: 19,
          background: AppColors.surfaceBlue965,
          color: AppColors.textBody,
        }}
      >
        收起
      </button>
    </div>
  );
}

/**
 * The error text only picks the branch and is not shown: '' means the list loaded without works
 * and offers creating one, while a non-empty text gives the network message with a retry.
 */
export function EmptyOrError({
  error,
  onRetry,
  onCreate,
}: {
  error: string;
  onRetry: () => void;
  onCreate: () => void;
}) {
  const box: CSSProperties = {
    minHeight: 320,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    color: AppColors.textGrey53,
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
