// The home tab's expression picker and work popup, as plain state: the list of own works and
// favourites of one kind, and the popup that shows one of them on the light.
import type { ArtworkDeviceContext, ArtworkItem } from '../../models/artwork_item';
import type { ArtworkApplyRequest } from '../../services/artwork_apply_service';
import { buildEditorNavigationExtra } from '../../utils/editor_navigation';
import { applyFailureText, buildApplyRequest, workIdOf } from '../../widgets/artwork_detail_logic';

export { pickerTitleOf } from './expression_titles';

/** "还没有" and the kind's title; any type but still and animation counts as text. */
export function emptyInvitationOf(type: string): string {
  return `还没有${type === 'static' ? '我的单图' : type === 'anim' ? '我的动画' : '我的弹幕'}`;
}

/** Own works, then favourites, of the type, each id once; then the trimmed, lower-cased search. */
export function pickerList(
  own: readonly ArtworkItem[],
  favorites: readonly ArtworkItem[],
  type: string,
  search: string,
): { all: ArtworkItem[]; shown: ArtworkItem[] } {
  const seen = new Set<string>();
  const all: ArtworkItem[] = [];
  for (const item of [...own, ...favorites]) {
    if (item.type !== type || seen.has(item.id)) continue;
    seen.add(item.id);
    all.push(item);
  }
  const keyword = search.trim().toLowerCase();
  const shown = keyword === '' ? all : all.filter((item) => item.name.toLowerCase().includes(keyword));
  return { all, shown };
}

export interface PopupState {
  readonly shown: boolean;
  readonly work: ArtworkItem | undefined;
}

export interface ExpressionPopupDeps {
  isLoggedIn: () => boolean;
  fetchDetail: (id: string) => Promise<ArtworkItem | undefined>;
  toggleFavorite: (item: ArtworkItem, wanted: boolean) => Promise<boolean>;
  apply: (request: ArtworkApplyRequest) => Promise<unknown>;
  refreshContext: () => Promise<ArtworkDeviceContext>;
  navigate: (path: string, extra?: Record<string, unknown>) => void;
  toast: (text: string) => void;
  isMounted: () => boolean;
}

/** The home tab's work popup: shown at once, its work replaced by the fresh detail while shown. */
export class ExpressionPopupController {
  private _state: PopupState = { shown: false, work: undefined };
  private _opened = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: ExpressionPopupDeps) {}

  get state(): PopupState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(state: PopupState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  async open(work: ArtworkItem): Promise<void> {
    const opened = ++this._opened;
    this._set({ shown: true, work });
    const detail = await this._deps.fetchDetail(work.id).catch(() => undefined);
    // A popup closed (or replaced) before its detail came stays as it is.
    if (!this._deps.isMounted() || opened !== this._opened || !this._state.shown) return;
    if (detail) this._set({ shown: true, work: detail });
  }

  close(): void {
    this._opened += 1;
    this._set({ shown: false, work: undefined });
  }

  async toggleCollect(work: ArtworkItem, wanted: boolean): Promise<boolean> {
    return (await this._deps.toggleFavorite(work, wanted)) === wanted;
  }

  async applyToDevice(work: ArtworkItem): Promise<void> {
    if (!this._deps.isLoggedIn()) {
      this._deps.navigate('/login');
      return;
    }
    const workId = workIdOf(work);
    if (workId === undefined) {
      this._deps.toast('作品参数无效');
      return;
    }
    try {
      await this._deps.apply(buildApplyRequest(work, workId, { page: 'HOME', position: 'DETAIL_POPUP' }));
      if (!this._deps.isMounted()) return;
      this._deps.toast('应用成功');
      this.close();
    } catch (error) {
      if (this._deps.isMounted()) this._deps.toast(applyFailureText(error));
    }
  }

  /** A new work of the same kind on the active light's canvas. */
  async edit(work: ArtworkItem): Promise<void> {
    this.close();
    try {
      const context = await this._deps.refreshContext();
      if (!this._deps.isMounted()) return;
      if (!context.canvasProfile) {
        this._deps.toast('作品画布尺寸未就绪，请稍后重试');
        return;
      }
      this._deps.navigate('/editor', buildEditorNavigationExtra(context.canvasProfile, work.type));
    } catch {
      if (this._deps.isMounted()) this._deps.toast('设备信息获取失败，请稍后重试');
    }
  }
}
