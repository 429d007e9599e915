// The expression reminder page's state: the works of each scene, the driving order's saves, the
// picker, the upload to the light's program slots and the trigger tests. Plain TypeScript.

import type { ArtworkItem } from '../../models/artwork_item';
import { BackendException } from '../../models/backend_exceptions';
import { ArtworkApplyException, type ArtworkProgramApplyItem } from '../../services/artwork_apply_service';
import {
  applyMutationResponse,
  ExprItem,
  firstProgramSlot,
  MAX_DRIVING_WORKS,
  programItemOf,
  replaceSceneFromResponse,
  type SceneKey,
  sceneTypeForTab,
  type TriggerDef,
  triggerDefs,
} from '../../services/expression_reminder_api';
import { type Int64, int64Of } from '../../utils/int64';
import type { JsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import { gatherPickerItems } from './reminder_picker_items';

export interface ReminderApi {
  scene(sceneType: number): Promise<JsonObject>;
  replaceScene(sceneType: number, workIds: readonly Int64[]): Promise<JsonObject>;
  candidates(pageNumber: number, resolutionCode: string, sceneType: number): Promise<JsonObject>;
}

export interface ReminderDeps {
  api: ReminderApi;
  resolutionCode: () => Promise<string>;
  pinnedWorks: () => Promise<ArtworkItem[]>;
  isConnected: () => boolean;
  resetTransferAnimation: () => void;
  /** The program batch of the apply service; `onComplete` binds the written slots. */
  applyBatch: (args: {
    firstProgramId: number;
    items: readonly ArtworkProgramApplyItem[];
    position: string;
    onProgress: (done: number, total: number) => void;
    onComplete: (slots: readonly number[]) => Promise<void>;
  }) => Promise<readonly number[]>;
  bindTrigger: (slots: readonly number[], source: number) => Promise<void>;
  testTrigger: (source: number) => Promise<void>;
  toast: (text: string, durationMs?: number) => void;
  sleep: (ms: number) => Promise<void>;
}

export interface ReminderScreen {
  selectedTab: SceneKey;
  scenes: Readonly<Record<string, readonly ExprItem[]>>;
  uploading: boolean;
  uploadProgress: number;
  uploadStatus: string;
  pickerOpen: boolean;
  pickerTab: SceneKey | '';
  pickerItems: readonly ArtworkItem[];
  pickerLoading: boolean;
  pickerSelection: readonly ArtworkItem[];
  searchKeyword: string;
  searchResults: readonly ArtworkItem[];
  searching: boolean;
  /** Scenes whose saved works the page holds, from a load or a save answer. */
  knownScenes: readonly SceneKey[];
  /** The last load of the saved scenes failed. */
  loadFailed: boolean;
}

const emptyScenes = { driving: [], leftTurn: [], rightTurn: [], powerOn: [], brake: [] };
const labelOf = (key: string) => triggerDefs.find((def) => def.key === key)?.label ?? key;

/**
 * The user text of an error: the app's own errors carry one in Chinese; a type name, a stack, an
 * engine message or a raw object never reach the rider, who is asked to try again.
 */
export function userTextOf(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return /[\u4e00-\u9fff]/.test(message) ? message : '请重试';
}

/**
 * The scene the content card shows: the selected one when the light offers it, else the first
 * offered; a light that offers none of the four still shows the selected scene.
 */
export function shownSceneOf(available: readonly TriggerDef[], selected: SceneKey): TriggerDef {
  return (
    available.find((def) => def.key === selected) ??
    available[0] ??
    triggerDefs.find((def) => def.key === selected) ??
    triggerDefs[0]!
  );
}

/** The ids that are integers, exactly, in list order; the others are left out. */
const integerIds = (items: readonly { workId?: string; id?: string }[]): Int64[] =>
  items.flatMap((item) => {
    const text = item.workId ?? item.id ?? '';
    const id = /^\d+$/.test(text) ? int64Of(text) : undefined;
    return id === undefined ? [] : [id];
  });

const initialScreen: ReminderScreen = {
  selectedTab: 'driving',
  scenes: emptyScenes,
  uploading: false,
  uploadProgress: 0,
  uploadStatus: '',
  pickerOpen: false,
  pickerTab: '',
  pickerItems: [],
  pickerLoading: false,
  pickerSelection: [],
  searchKeyword: '',
  searchResults: [],
  searching: false,
  knownScenes: [],
  loadFailed: false,
};

/** Shown when a save would be built on a scene whose saved works never arrived. */
export const SCENE_NOT_LOADED_TEXT = '表情提醒尚未加载，请加载后再保存';

export class ReminderController extends ViewController<ReminderScreen> {
  private _orderSyncRunning = false;
  private _orderSyncPending = false;
  private _loading: Promise<void> | null = null;
  /** The open picker's list arrived, with the backend's own marks of the scene's works. */
  private _pickerFilled = false;

  constructor(private readonly _deps: ReminderDeps) {
    super(initialScreen);
  }

  private _toast(text: string, ms?: number): void {
    if (this.isActive) this._deps.toast(text, ms);
  }

  private _readScene(scene: { key: SceneKey; items: ExprItem[] }): void {
    this.update({
      scenes: { ...this.state.scenes, [scene.key]: scene.items },
      knownScenes: this._withKnown([scene.key]),
    });
  }

  private _withKnown(keys: readonly SceneKey[]): SceneKey[] {
    return [...new Set([...this.state.knownScenes, ...keys])];
  }

  isSceneKnown(key: SceneKey): boolean {
    return this.state.knownScenes.includes(key);
  }

  private _saveFailed(error: unknown, prefix: string, text: string): void {
    if (error instanceof BackendException) this._toast(error.message);
    else {
      logLine(`${prefix}${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      this._toast(text);
    }
  }

  /** Reads the four scenes; a call while a read runs shares it. */
  loadSavedSettings(): Promise<void> {
    this._loading ??= this._loadScenes().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _loadScenes(): Promise<void> {
    this.update({ loadFailed: false });
    try {
      const answers = await Promise.all([2, 0, 1, 3].map((type) => this._deps.api.scene(type)));
      if (!this.isActive) return;
      let scenes = { ...this.state.scenes };
      const keys: SceneKey[] = [];
      for (const answer of answers) {
        const scene = replaceSceneFromResponse(answer);
        scenes = { ...scenes, [scene.key]: scene.items };
        keys.push(scene.key);
      }
      this.update({ scenes, knownScenes: this._withKnown(keys) });
    } catch {
      // The lists stay as they were: a failed read is not an empty scene.
      this.update({ loadFailed: true });
      this._toast('表情提醒加载失败，请重试');
    }
  }

  /** Keeps the selection among the scenes the light offers. */
  ensureAvailable(available: readonly SceneKey[]): void {
    if (available.length > 0 && !available.includes(this.state.selectedTab))
      this.update({ selectedTab: available[0]! });
  }

  selectTab(key: SceneKey): void {
    this.update({ selectedTab: key });
  }

  async removeExpression(key: SceneKey, index: number): Promise<void> {
    const list = this.state.scenes[key] ?? [];
    if (index < 0 || index >= list.length) return;
    const ids = integerIds(list.filter((_, i) => i !== index));
    try {
      const answer = await this._deps.api.replaceScene(sceneTypeForTab(key), ids);
      if (this.isActive) this._readScene(applyMutationResponse(answer));
    } catch (error) {
      this._saveFailed(error, '[ExpressionReminder] replace scene failed: ', '表情提醒删除失败，请重试');
    }
  }

  onDrivingReorder(oldIndex: number, newIndex: number): void {
    const list = [...(this.state.scenes.driving ?? [])];
    if (list.length <= 1 || oldIndex >= list.length || oldIndex < 0) return;
    const target = Math.min(Math.max(newIndex, 0), list.length);
    if (target === oldIndex) return;
    const [moved] = list.splice(oldIndex, 1);
    list.splice(Math.min(target, list.length), 0, moved!);
    this.update({ scenes: { ...this.state.scenes, driving: list } });
    this._orderSyncPending = true;
    void this._syncDrivingOrder();
  }

  private async _syncDrivingOrder(): Promise<void> {
    if (this._orderSyncRunning) return;
    this._orderSyncRunning = true;
    try {
      while (this._orderSyncPending) {
        this._orderSyncPending = false;
        const ids = integerIds(this.state.scenes.driving ?? []);
        if (ids.length === 0) return;
        const answer = await this._deps.api.replaceScene(2, ids);
        if (!this.isActive) return;
        // An answer overtaken by a newer order is not read; the next pass saves that one.
        if (!this._orderSyncPending) this._readScene(applyMutationResponse(answer));
      }
    } catch (error) {
      this._saveFailed(error, '[ExpressionReminder] reorder scene failed: ', '表情排序保存失败，请重试');
    } finally {
      this._orderSyncRunning = false;
    }
  }

  async openPicker(): Promise<void> {
    this.update({
      pickerTab: this.state.selectedTab,
      pickerOpen: true,
      searchKeyword: '',
      searching: false,
      searchResults: [],
      pickerSelection: [],
    });
    this._pickerFilled = false;
    // A scene whose saved works never arrived is read again before anything is offered for it.
    if (!this.isSceneKnown(this.state.selectedTab)) {
      this.update({ pickerLoading: true });
      await this.loadSavedSettings();
      if (!this.isActive) return;
    }
    await this.loadPickerExpressions();
  }

  closePicker(): void {
    this.update({ pickerOpen: false, pickerSelection: [] });
  }

  async loadPickerExpressions(): Promise<void> {
    const tab = this.state.pickerTab;
    if (tab === '') return;
    this.update({ pickerLoading: true });
    try {
      const code = await this._deps.resolutionCode();
      const type = sceneTypeForTab(tab);
      const { items, marked } = await gatherPickerItems({
        candidates: (page) => this._deps.api.candidates(page, code, type),
        pinnedWorks: () => this._deps.pinnedWorks(),
        own: this.state.scenes[tab] ?? [],
      });
      if (!this.isActive) return;
      // Without the scene's own list, the backend's marks say which works it holds.
      const chosen = this.isSceneKnown('driving')
        ? new Set((this.state.scenes.driving ?? []).map((item) => item.workId))
        : marked;
      this._pickerFilled = true;
      this.update({
        pickerItems: items,
        pickerLoading: false,
        ...(tab === 'driving' ? { pickerSelection: items.filter((item) => chosen.has(item.id)) } : {}),
      });
      // A keyword typed while the list was loading filters the list that arrived.
      if (this.state.searching) this.searchExpressions(this.state.searchKeyword);
    } catch {
      this.update({ pickerLoading: false });
      this._toast('可选表情加载失败，请重试');
    }
  }

  searchExpressions(text: string): void {
    const keyword = text.trim();
    if (keyword === '') {
      this.update({ searchKeyword: '', searching: false, searchResults: [] });
      return;
    }
    const lower = keyword.toLowerCase();
    this.update({
      searchKeyword: keyword,
      searching: true,
      searchResults: this.state.pickerItems.filter((item) => item.name.toLowerCase().includes(lower)),
    });
  }

  togglePickerSelect(work: ArtworkItem): void {
    const selection = this.state.pickerSelection;
    if (selection.some((item) => item.id === work.id)) {
      this.update({ pickerSelection: selection.filter((item) => item.id !== work.id) });
    } else if (selection.length < MAX_DRIVING_WORKS) {
      this.update({ pickerSelection: [...selection, work] });
    } else {
      this._toast('最多添加30个表情');
    }
  }

  async confirmDrivingSelection(): Promise<void> {
    if (this.state.pickerTab !== 'driving' || this.state.pickerLoading) return;
    // The save replaces the whole scene: never from a selection that did not start from its works.
    if (!this.isSceneKnown('driving') && !this._pickerFilled) {
      this._toast(SCENE_NOT_LOADED_TEXT);
      return;
    }
    this.update({ pickerLoading: true });
    try {
      const answer = await this._deps.api.replaceScene(2, integerIds(this.state.pickerSelection));
      this._readScene(applyMutationResponse(answer));
      this.update({ pickerLoading: false, pickerOpen: false, pickerSelection: [] });
    } catch (error) {
      this.update({ pickerLoading: false });
      this._saveFailed(error, '[ExpressionReminder] replace scene failed: ', '表情提醒保存失败，请重试');
    }
  }

  async selectExpressionForReminder(work: ArtworkItem): Promise<void> {
    const tab = this.state.pickerTab;
    if (tab === '' || this.state.pickerLoading) return;
    const workId = /^\d+$/.test(work.id) ? int64Of(work.id) : undefined;
    if (workId === undefined) {
      this._toast('作品参数无效');
      return;
    }
    const current = this.state.scenes[tab] ?? [];
    if (current.length === 1 && current[0]!.workId === work.id) {
      this.closePicker();
      return;
    }
    this.update({ pickerLoading: true });
    try {
      const answer = await this._deps.api.replaceScene(sceneTypeForTab(tab), [workId]);
      this._readScene(applyMutationResponse(answer));
      this.update({ pickerLoading: false, pickerOpen: false });
    } catch (error) {
      this.update({ pickerLoading: false });
      this._saveFailed(error, '[ExpressionReminder] replace scene failed: ', '表情提醒保存失败，请重试');
    }
  }

  async uploadCurrentExpressionReminder(): Promise<void> {
    if (!this._deps.isConnected() || this.state.uploading) return;
    const key = this.state.selectedTab;
    const label = labelOf(key);
    const works = this.state.scenes[key] ?? [];
    if (works.length === 0) {
      this._toast(`「${label}」未设置表情`);
      return;
    }
    const source = triggerDefs.find((def) => def.key === key)!.source;
    this.update({ uploading: true, uploadProgress: 0, uploadStatus: '正在上传...' });
    this._deps.resetTransferAnimation();
    try {
      await this._deps.applyBatch({
        firstProgramId: firstProgramSlot[key]!,
        items: works.map(programItemOf),
        position: key.toUpperCase(),
        onProgress: (done, total) =>
          this.update({ uploadProgress: done / (total + 1), uploadStatus: `上传中 ${done}/${total}` }),
        onComplete: (slots) => this._deps.bindTrigger(slots, source),
      });
      this.update({ uploadProgress: 1, uploadStatus: '上传完成！' });
      await this._deps.sleep(800);
      this._toast(`「${label}」表情上传完成`);
    } catch (error) {
      this._toast(error instanceof ArtworkApplyException ? error.message : `上传失败: ${userTextOf(error)}`);
    } finally {
      this._deps.resetTransferAnimation();
      this.update({ uploading: false, uploadProgress: 0 });
    }
  }

  async testTrigger(source: number, label: string): Promise<void> {
    if (!this._deps.isConnected()) {
      this._toast('请先连接设备再测试');
      return;
    }
    try {
      await this._deps.testTrigger(source);
      this._toast(`「${label}」测试成功`);
    } catch (error) {
      this._toast(`「${label}」测试失败: ${userTextOf(error)}`, 3000);
    }
  }
}

export { ExprItem };
