// The expression reminder: works the light shows by itself on a riding signal, stored per scene.
// The scene table ties the page's keys to the backend's scene types, the light's trigger sources
// and its program slots.

import type { CapabilitySet } from '../models/tlv_parser';
import { type Int64, parsePositiveInt64, positiveInt64Of } from '../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { ArtworkApplyException } from './artwork_apply/apply_exception';
import { ArtworkContentAccess } from './artwork_apply/apply_service';
import { ArtworkApplyPlaybackOptions } from './artwork_apply/playback_options';
import { ArtworkProgramApplyItem } from './artwork_apply/program_batch';
import type { BackendClient } from './backend_client';

export type SceneKey = 'driving' | 'leftTurn' | 'rightTurn' | 'brake';

export interface TriggerDef {
  readonly key: SceneKey;
  readonly label: string;
  readonly source: number;
}

/** The scenes in table order: also the order of the tabs and of the test buttons. */
export const triggerDefs: readonly TriggerDef[] = Object.freeze([
  { key: 'driving', label: '行驶中', source: 1 },
  { key: 'leftTurn', label: '左拐弯', source: 2 },
  { key: 'rightTurn', label: '右拐弯', source: 3 },
  { key: 'brake', label: '刹车', source: 4 },
]);

/** The first program slot of each scene; "powerOn" is never offered, loaded or uploaded. */
export const firstProgramSlot: Readonly<Record<string, number>> = Object.freeze({
  driving: 0,
  powerOn: 34,
  leftTurn: 35,
  rightTurn: 36,
  brake: 37,
});

export const MAX_DRIVING_WORKS = 30;
export const sceneKeys = ['driving', 'leftTurn', 'rightTurn', 'powerOn', 'brake'] as const;

const sceneTypes: Readonly<Record<SceneKey, number>> = { leftTurn: 0, rightTurn: 1, driving: 2, brake: 3 };
const keysByType: readonly SceneKey[] = ['leftTurn', 'rightTurn', 'driving', 'brake'];

export const SCENE_INVALID = '表情提醒场景无效';

export function tabForSceneType(type: number): SceneKey {
  const key = Number.isInteger(type) ? keysByType[type] : undefined;
  if (!key) throw new Error(SCENE_INVALID);
  return key;
}

export function sceneTypeForTab(key: string): number {
  const type = (sceneTypes as Record<string, number | undefined>)[key];
  if (type === undefined) throw new Error(SCENE_INVALID);
  return type;
}

/** The scenes the linked light can bind; all four without a light or with an empty trigger-source list. */
export function availableTriggerDefs(capabilities: CapabilitySet | null | undefined): TriggerDef[] {
  if (!capabilities?.triggerSources) return [...triggerDefs];
  return triggerDefs.filter((def) => capabilities.supportsTriggerSource(def.source));
}

/** The options every reminder work is written with. */
export const defaultReminderOptions = new ArtworkApplyPlaybackOptions({
  imageStay: 5,
  animStay: 6,
  fps: 5,
  fpsAuth: false,
  playCount: 1,
  effect: 2,
  effectSpeed: 6,
  textStay: 6,
  fontColorDirection: 0,
  overlayMode: 0,
});

/** One work chosen for a scene. */
export class ExprItem {
  readonly access = ArtworkContentAccess.accessible;
  readonly options = defaultReminderOptions;

  constructor(
    readonly workId: string,
    readonly artworkName: string,
    readonly coverUrl: string,
    readonly type: string,
  ) {
    Object.freeze(this);
  }
}

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** 0 still picture, 1 animation, anything else scrolling text; 0 when missing or no number. */
export function reminderTypeOf(value: unknown): string {
  const code = integerOf(value) ?? 0;
  return code === 0 ? 'static' : code === 1 ? 'anim' : 'text';
}

export function expressionFromResponse(record: JsonValue): ExprItem {
  const map = isJsonObject(record) ? record : {};
  const id = positiveInt64Of(map.workId);
  if (id === undefined) throw new Error('表情提醒作品主键无效');
  const name = typeof map.artworkName === 'string' ? map.artworkName : '未命名';
  const cover = typeof map.coverUrl === 'string' ? map.coverUrl : '';
  return new ExprItem(String(id), name, cover, reminderTypeOf(map.artworkType));
}

/** A scene record: its own "sceneType" names the scene it replaces. */
export function replaceSceneFromResponse(record: JsonValue): { key: SceneKey; items: ExprItem[] } {
  const map = isJsonObject(record) ? record : {};
  const type = integerOf(map.sceneType);
  if (type === undefined) throw new Error('表情提醒响应缺少场景');
  if (!Array.isArray(map.records)) throw new Error('表情提醒响应缺少列表');
  const key = tabForSceneType(type);
  return { key, items: map.records.map(expressionFromResponse) };
}

export function applyMutationResponse(answer: JsonValue): { key: SceneKey; items: ExprItem[] } {
  const scene = isJsonObject(answer) ? answer.scene : undefined;
  if (!isJsonObject(scene ?? null)) throw new Error('表情提醒保存响应缺少场景');
  return replaceSceneFromResponse(scene as JsonObject);
}

/** A chosen work as the light's program batch takes it. */
export function programItemOf(item: ExprItem): ArtworkProgramApplyItem {
  const id = /^\d+$/.test(item.workId) ? parsePositiveInt64(item.workId) : undefined;
  if (id === undefined) {
    throw new ArtworkApplyException('CLIENT', 'WORK_ID_INVALID', '作品参数无效', false);
  }
  const sceneType = item.type === 'static' ? 0 : item.type === 'anim' ? 1 : 2;
  return new ArtworkProgramApplyItem(id, ArtworkContentAccess.accessible, sceneType, item.options);
}

function asMap(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}响应必须是对象`);
  return value;
}

/** The three calls of the reminder settings, under the client's current token. */
export class ExpressionReminderApi {
  constructor(private readonly _client: BackendClient) {}

  async scene(sceneType: number): Promise<JsonObject> {
    return asMap(await this._client.get('/api/users/me/expression-reminders', { query: { sceneType } }), '表情提醒');
  }

  async replaceScene(sceneType: number, workIds: readonly Int64[]): Promise<JsonObject> {
    const data = { sceneType, workIds: [...workIds] };
    return asMap(await this._client.put('/api/users/me/expression-reminders', { data }), '表情提醒保存');
  }

  async candidates(pageNumber: number, resolutionCode: string, sceneType: number): Promise<JsonObject> {
    const query: Record<string, string | number> = { sceneType, pageNumber, pageSize: 100 };
    if (resolutionCode !== '') query.resolutionCode = resolutionCode;
    return asMap(await this._client.get('/api/users/me/expression-reminders/candidates', { query }), '表情候选');
  }
}
