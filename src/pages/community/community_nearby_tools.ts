/*
 * Narrows the nearby riders by filter, runs the keyword search and switches the rider's own
 * visibility. The pure functions turn option labels into filter values and apply them; the class
 * keeps the chosen filters and writes its results to the page controller. Filtering starts from
 * the full loaded list, while the search waits for a pause in typing and numbers its input so that
 * late answers are dropped.
 */
import type { Clock, TimerHandle } from '../../platform/clock';
import type { MapLatLng } from '../../platform/map_view';
import { jsonIntegerPart } from '../../utils/int64';
import { two } from '../../utils/iso_date_time';
import { jsonNumberValue } from '../../utils/json';
import type { CommunityPageController } from './community_page_controller';
import { type CommunityRecord, normalizeGender, normalizeNearbyRecord } from './nearby_records';

/**
 * The labels double as values: genderValue compares these exact strings, so a changed label needs
 * the same change there.
 */
export const genderOptions = ['不限', '♂ 男', '♀ 女'] as const;
/**
 * Names are matched exactly against the interest dictionary; a hobby missing from it matches no
 * rider in applyNearbyFilters.
 */
export const hobbyOptions = ['不限', '路线探索', '骑行摄影', '赛事参与', '骑行装备'] as const;
export const constellationOptions = [
  '不限',
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
] as const;

export function genderValue(option: string): string | undefined {
  if (option === '♂ 男') return 'male';
  if (option === '♀ 女') return 'female';
  return undefined;
}

export function optionValue(option: string): string | undefined {
  return option === '不限' ? undefined : option;
}

/**
 * An absent field means no restriction. gender holds 'male' or 'female', the other two the option
 * label itself.
 */
export interface NearbyFilters {
  gender?: string;
  hobby?: string;
  constellation?: string;
}

export function isFilterActive(option: string, value: string | undefined): boolean {
  return value === undefined ? option === '不限' : option === value;
}

/** The ids whose interest name is the chosen hobby, in the dictionary's order; undefined for none. */
export function filterHobbyIds(hobby: string | undefined, dict: ReadonlyMap<number, string>): number[] | undefined {
  if (hobby === undefined) return undefined;
  // Several ids may share a name: 3 and 7 both named '骑行摄影' give [3, 7]. No match gives undefined,
  // the same as no hobby chosen.
  const ids = [...dict].filter(([, name]) => name === hobby).map(([id]) => id);
  return ids.length > 0 ? ids : undefined;
}

/** Distance (with a known own position), gender, hobby by name and constellation, in that order. */
export function applyNearbyFilters(
  records: readonly CommunityRecord[],
  filters: NearbyFilters,
  myPosition: MapLatLng | undefined,
  dict: ReadonlyMap<number, string>,
): CommunityRecord[] {
  let out = [...records];
  if (myPosition) {
    out = out.filter((r) => {
      // A rider without a readable distance stays in; the limit is inclusive, so 25 km passes and
      // 25.1 does not.
      const km = jsonNumberValue(r.distanceKm);
      return km === undefined || km <= 25;
    });
  }
  if (filters.gender !== undefined) out = out.filter((r) => normalizeGender(r.gender) === filters.gender);
  if (filters.hobby !== undefined) {
    const hobby = filters.hobby;
    out = out.filter((r) => {
      const ids = Array.isArray(r.interestIds) ? r.interestIds : [];
      return ids.some((id) => {
        // The dictionary is keyed by plain numbers, so an id that does not come out as one cannot
        // match. One matching interest is enough.
        const n = jsonIntegerPart(id);
        return typeof n === 'number' && dict.get(n) === hobby;
      });
    });
  }
  if (filters.constellation !== undefined && filters.constellation !== '不限') {
    const wanted = filters.constellation;
    out = out.filter(
      (r) => typeof r.constellation === 'string' && r.constellation !== '' && r.constellation === wanted,
    );
  }
  return out;
}

export function nearbyDiscoverabilityCopy(enabled: boolean, lastLocationTime: Date | undefined): string {
  if (enabled) return '已允许其他车友在搜索、附近列表和地图中发现你。展示的位置来自你最近一次手动签到，不会自动刷新。';
  if (!lastLocationTime) return '已关闭位置展示，其他车友看不到你';
  const t = lastLocationTime;
  return `已关闭位置展示，其他车友看不到你；上次签到时间 ${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(
    t.getHours(),
  )}:${two(t.getMinutes())}（记录保留但不展示）`;
}

export interface NearbyToolsDeps {
  clock: Clock;
  search(keyword: string): Promise<Record<string, unknown>[]>;
  haptic(): void;
  toast(message: string): void;
}

/** Filters, rider search and the visibility switch of the nearby tab. */
export class CommunityNearbyTools {
  filters: NearbyFilters = {};
  private _searchTimer: TimerHandle | undefined;
  private _searchSeq = 0;

  constructor(
    private readonly _page: CommunityPageController,
    private readonly _deps: NearbyToolsDeps,
  ) {
    // The page reaches the filters through these two hooks. They read this.filters when called, so
    // a later choice is seen without registering again.
    _page.applyFilter = () => this.applyFilter();
    _page.interestIds = () => filterHobbyIds(this.filters.hobby, _page.state.interestDict);
  }

  /**
   * Starting from allNearbyUsers, not from the list on screen, lets riders come back when a filter
   * is loosened.
   */
  applyFilter(): void {
    const { state } = this._page;
    this._page.setNearbyUsers(
      applyNearbyFilters(state.allNearbyUsers, this.filters, state.myPosition, state.interestDict),
    );
    void this._page.buildMarkerIcons();
  }

  setFilters(filters: NearbyFilters): void {
    this.filters = { ...filters };
    this.applyFilter();
  }

  onSearchInput(text: string): void {
    this._deps.clock.clearTimeout(this._searchTimer);
    // Numbered per input, not per request: if 'a' was sent as 1 and 'ab' is typed before its
    // answer, the number is already 2 and answer 1 is dropped, even within the 300 ms wait.
    const seq = ++this._searchSeq;
    this._searchTimer = this._deps.clock.setTimeout(() => {
      this._searchTimer = undefined;
      if (!this._page.mounted) return;
      if (text === '') {
        this._page.setNearbyUsers(this._page.state.allNearbyUsers);
        return;
      }
      void this._searchUsers(text, seq);
    }, 300);
  }

  private async _searchUsers(keyword: string, seq: number): Promise<void> {
    try {
      const found = await this._deps.search(keyword);
      const records = found.map((r) => normalizeNearbyRecord(r));
      // an answer overtaken by newer input (or a cleared field) is dropped
      if (!this._page.mounted || seq !== this._searchSeq) return;
      this._page.setNearbyUsers(records);
      void this._page.buildMarkerIcons();
    } catch {
      // A late failure must not overwrite a newer result either. If still current, the fallback
      // matches nicknames, case-sensitively, among the riders already loaded.
      if (!this._page.mounted || seq !== this._searchSeq) return;
      this._page.setNearbyUsers(
        this._page.state.allNearbyUsers.filter((r) =>
          (typeof r.nickname === 'string' ? r.nickname : '').includes(keyword),
        ),
      );
    }
  }

  /** The visibility switch: optimistic, rolled back on failure; true only when applied. */
  async toggleNearbyEnabled(enabled: boolean): Promise<boolean> {
    const page = this._page;
    // Checked before the optimistic change, so without captured authorization the switch is not
    // flipped here and no update is sent.
    if (!page.captureDiscoveryAuth()) {
      page.discovery.runs.invalidateAuth(page.myUserId);
      return false;
    }
    this._deps.haptic();
    // Taken before setNearbyEnabled overwrites it; the failure branch restores both values from
    // here.
    const before = { enabled: page.state.nearbyEnabled, time: page.state.lastLocationTime };
    page.setNearbyEnabled(enabled, before.time);
    const result = await page.discovery.nearbySettings.setEnabled(enabled);
    if (!page.mounted) return false;
    if (result.disposition === 'stale') return false;
    if (result.disposition === 'applied' && result.settings) {
      // The returned settings replace the optimistic guess, and the toast follows them too, not
      // the requested value.
      page.setNearbyEnabled(result.settings.enabled, result.settings.lastLocationTime);
      this._deps.toast(
        result.settings.enabled ? '已开启位置展示，其他车友可以在附近发现你' : '已关闭位置展示，其他车友看不到你',
      );
      return true;
    }
    if (result.disposition === 'failed' && result.failure) {
      page.discovery.logSettingsFailure('update', result.failure);
      page.setNearbyEnabled(before.enabled, before.time);
      this._deps.toast('设置保存失败，请重试');
    }
    return false;
  }

  /**
   * Clearing the timer stops a search not yet sent; raising the number drops the answer of one
   * that was.
   */
  dispose(): void {
    this._deps.clock.clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    this._searchSeq++;
  }
}
