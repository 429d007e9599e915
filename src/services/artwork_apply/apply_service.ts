// Takes a work to the linked light: login check, device context, start event, content load and
// validation, playback options, the send, and the result event.

import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { ArtworkContentException, ArtworkContentPayload } from '../../models/artwork_content_payload';
import { BackendException } from '../../models/backend_exceptions';
import { hexOfBytes } from '../../utils/hex';
import { type Int64, positiveInt64Of } from '../../utils/int64';
import { isJsonInteger, isJsonObject, type JsonObject, jsonSafeInt } from '../../utils/json';
import { logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix } from '../../utils/safe_diagnostics';
import { TimeoutException } from '../bluetooth/bt_exceptions';
import type { OperationEventFields, WorkApi } from '../work_api';
import { ArtworkApplyException, authRequired } from './apply_exception';
import {
  type ArtworkApplyPlaybackOptions,
  ArtworkDeviceSendException,
  type ArtworkDeviceSender,
  ArtworkDeviceSendRequest,
} from './device_send_contract';
import { fromPlaybackConfig, fromRenderConfig } from './playback_options';

/**
 * Each apply runs under one login snapshot, whose access token serves the whole run and whose
 * ownership is tested before the content load and again before the send. Device context is read
 * first and serves only logs and operation events, so losing it does not stop the work. Loading
 * and sending turn their failures into ArtworkApplyException, which applyWithAuth reports as a
 * result event and throws on. The start and result events share one session id, and a failed
 * report goes to the diagnostic without changing the outcome. apply captures the snapshot itself;
 * applyWithAuth takes it from its caller.
 */
export enum ArtworkContentAccess {
  accessible = 'accessible',
  owned = 'owned',
}

export interface ArtworkApplyRequest {
  workId: Int64;
  access: ArtworkContentAccess;
  /** "HOME", "CREATIVITY", "MY_LIBRARY" or "EXPRESSION_REMINDER". */
  page: string;
  position: string;
  /** The work's type as the caller knows it. */
  sceneType: number;
  /** Used only when the content carries neither render settings nor a playback configuration. */
  options: ArtworkApplyPlaybackOptions;
  programId?: number;
  enableTransferAnim: boolean;
}

export class ArtworkApplyResult {
  readonly success = true;
  readonly message = '应用成功';
}

export type ArtworkContentLoader = (
  workId: Int64,
  access: ArtworkContentAccess,
  accessToken: string,
) => Promise<JsonObject>;
/**
 * Gets the caught error wherever the service swallows it or replaces it with a general one, since
 * the replacement does not carry the cause.
 */
export type ArtworkApplyDiagnostic = (stage: string, code: string, error: unknown) => void;

export interface ArtworkApplyServiceFields {
  workApi: WorkApi;
  contentLoader?: ArtworkContentLoader;
  deviceContextLoader: (accessToken: string) => Promise<JsonObject>;
  deviceSender: ArtworkDeviceSender;
  /** The current local date and time. */
  clock?: () => Date;
  idGenerator?: () => string;
  diagnostic?: ArtworkApplyDiagnostic;
  captureAuthSnapshot: () => ArtworkApplyAuthSnapshot;
  ownsAuthSnapshot: (snapshot: ArtworkApplyAuthSnapshot) => boolean;
}

const MAX_DURATION_MS = 600_000;
const EVENT_START = 2;
const EVENT_RESULT = 3;

/** 32 lower-case hex digits from a secure random source. */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return hexOfBytes(bytes);
}

/**
 * Object() wraps primitives so they too have a constructor: a thrown string gives 'String', a
 * TypeError gives 'TypeError', and an object without a prototype falls back to 'Object'.
 */
function typeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  return (Object(error) as object).constructor?.name || 'Object';
}

/** Logs only the error's type, never its text. */
export function defaultDiagnostic(stage: string, code: string, error: unknown): void {
  logLine(`[ArtworkApply] stage=${stage} code=${code} type=${typeName(error)}`);
}

/**
 * In these fields 0 and the empty string mean unknown, and undefined does so for the model and
 * firmware.
 */
interface ApplyDeviceContext {
  deviceId: Int64;
  platformDeviceId: string;
  modelCode: string | undefined;
  firmwareVersion: string | undefined;
  pixelWidth: number;
  pixelHeight: number;
  resolutionCode: string;
}

const EMPTY_CONTEXT: ApplyDeviceContext = {
  deviceId: 0,
  platformDeviceId: '',
  modelCode: undefined,
  firmwareVersion: undefined,
  pixelWidth: 0,
  pixelHeight: 0,
  resolutionCode: '',
};

function positive(value: unknown): number {
  const n = jsonSafeInt(value);
  return n !== undefined && n >= 1 ? n : 0;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank text must become undefined and not '', because the log's `?? '-'` fallback does not fire
 * on an empty string.
 */
function nonBlank(value: unknown): string | undefined {
  const text = trimmedText(value);
  return text === '' ? undefined : text;
}

/**
 * The resolution code sits on the outer map, the rest under activeDevice. If activeDevice is
 * missing or not an object, its fields take their unknown values and nothing throws.
 */
function readDeviceContext(map: JsonObject): ApplyDeviceContext {
  const active = isJsonObject(map.activeDevice) ? map.activeDevice : {};
  return {
    deviceId: positiveInt64Of(isJsonInteger(active.deviceId) ? active.deviceId : undefined) ?? 0,
    platformDeviceId: trimmedText(active.platformDeviceId),
    modelCode: nonBlank(active.modelCode),
    firmwareVersion: nonBlank(active.firmwareVersion),
    pixelWidth: positive(active.pixelWidth),
    pixelHeight: positive(active.pixelHeight),
    resolutionCode: trimmedText(map.effectiveResolutionCode),
  };
}

/**
 * Returns early without a render config, since the later parts read from it. The text settings are
 * added only for artworkType 2.
 */
function describeWork(p: ArtworkContentPayload): string {
  let text =
    `workId=${p.workId} artworkType=${p.artworkType} resolution=${p.resolutionCode} pixel=${p.pixelWidth}x${p.pixelHeight}` +
    ` frame=${p.frameWidth}x${p.frameHeight} frames=${p.frames.length} encoding=${p.encodingType} hash=${p.contentHash.slice(0, 16)}`;
  if (p.perPageChars !== undefined) text += ` perPageChars=${p.perPageChars}`;
  const c = p.renderConfig;
  if (!c) return `${text} renderConfig=null(取调用方playback)`;
  text += ` playCount=${c.playCount} playSpeed=${c.playSpeed} staySpeed=${c.staySpeed} fps=${c.fps}`;
  if (p.artworkType === 2) {
    text +=
      ` effect=${c.effect} effectSpeed=${c.effectSpeed} textStaySpeed=${c.textStaySpeed} fontDirection=${c.fontDirection}` +
      ` overlayMode=${c.overlayMode} rainbowCycle=${c.rainbowCycle} fontStyle=${c.fontStyle} colorBlocks=${c.colorBlocks?.length ?? 0}`;
  }
  return text;
}

/**
 * A function and not a shared instance, so each throw gets its own stack.
 */
const changedLogin = () =>
  new ArtworkApplyException('AUTH_CONTEXT', 'AUTH_CONTEXT_CHANGED', '登录账号已变化，本次应用已停止');

export class ArtworkApplyService {
  readonly workApi: WorkApi;
  readonly contentLoader: ArtworkContentLoader;
  readonly deviceContextLoader: (accessToken: string) => Promise<JsonObject>;
  readonly deviceSender: ArtworkDeviceSender;
  readonly clock: () => Date;
  readonly idGenerator: () => string;
  readonly diagnostic: ArtworkApplyDiagnostic;
  readonly captureAuthSnapshot: () => ArtworkApplyAuthSnapshot;
  readonly ownsAuthSnapshot: (snapshot: ArtworkApplyAuthSnapshot) => boolean;

  constructor(fields: ArtworkApplyServiceFields) {
    this.workApi = fields.workApi;
    const api = fields.workApi;
    // An injected loader replaces both routes here, yet _loadOwnedAfterSizeMismatch still calls
    // workApi directly.
    this.contentLoader =
      fields.contentLoader ??
      ((workId, access, token) =>
        access === ArtworkContentAccess.owned ? api.ownedContent(workId, token) : api.content(workId, token));
    this.deviceContextLoader = fields.deviceContextLoader;
    this.deviceSender = fields.deviceSender;
    this.clock = fields.clock ?? (() => new Date());
    this.idGenerator = fields.idGenerator ?? randomId;
    this.diagnostic = fields.diagnostic ?? defaultDiagnostic;
    this.captureAuthSnapshot = fields.captureAuthSnapshot;
    this.ownsAuthSnapshot = fields.ownsAuthSnapshot;
  }

  /** Handed out as values to the program batch. */
  readonly captureAuth = (): ArtworkApplyAuthSnapshot => {
    try {
      return this.captureAuthSnapshot();
    } catch (error) {
      this.diagnostic('AUTH_CONTEXT', 'AUTH_REQUIRED', error);
      throw authRequired();
    }
  };

  /**
   * An arrow property keeps `this` bound when the function is passed round on its own, which a
   * prototype method would lose.
   */
  readonly ownsAuth = (snapshot: ArtworkApplyAuthSnapshot): boolean => this.ownsAuthSnapshot(snapshot);

  async apply(request: ArtworkApplyRequest): Promise<ArtworkApplyResult> {
    return this.applyWithAuth(request, this.captureAuth());
  }

  /**
   * Trims before measuring, so an id of spaces counts as empty. For the session id the exception
   * ends the apply; for an event id _report catches it, so only that event is lost.
   */
  private _newId(): string {
    const id = this.idGenerator().trim();
    if (id.length < 1 || id.length > 64) {
      throw new ArtworkApplyException('CLIENT', 'EVENT_ID_INVALID', '应用会话创建失败，请重试');
    }
    return id;
  }

  private _durationSince(start: Date): number {
    // The clock may be moved during a run: a start later than now gives 0, and 12 minutes, 720000
    // ms, is cut to 600000.
    const ms = Math.trunc(this.clock().getTime() - start.getTime());
    return Math.min(MAX_DURATION_MS, Math.max(0, ms));
  }

  readonly applyWithAuth = async (
    request: ArtworkApplyRequest,
    snapshot: ArtworkApplyAuthSnapshot,
  ): Promise<ArtworkApplyResult> => {
    const { workId } = request;
    // Written as a negated comparison so that NaN fails too; `workId < 1` would let it pass.
    if (!(workId >= 1)) throw new ArtworkApplyException('CONTENT_LOAD', 'WORK_ID_INVALID', '作品参数无效');
    if (!this.ownsAuthSnapshot(snapshot)) throw changedLogin();
    const token = snapshot.accessToken;

    // Stays in place if the loader fails; the events then carry device id 0, and an empty
    // resolution code until a payload supplies one.
    let context = EMPTY_CONTEXT;
    try {
      context = readDeviceContext(await this.deviceContextLoader(token));
    } catch (error) {
      this.diagnostic('DEVICE_CONTEXT', 'DEVICE_CONTEXT_UNAVAILABLE', error);
    }
    logLine(
      `[ArtworkApply] 投屏开始 workId=${workId} access=${request.access} page=${request.page} position=${request.position}` +
        ` sceneType=${request.sceneType} programId=${request.programId ?? 'null'} transferAnim=${request.enableTransferAnim}`,
    );
    const platformId = context.platformDeviceId === '' ? '' : maskDeviceIdentifierSuffix(context.platformDeviceId);
    logLine(
      `[ArtworkApply] 活动设备 deviceId=${context.deviceId} platformDeviceId=${platformId} model=${context.modelCode ?? '-'}` +
        ` firmware=${context.firmwareVersion ?? '-'} resolution=${context.resolutionCode} physical=${context.pixelWidth}x${context.pixelHeight}`,
    );

    // Made before the start event and outside the try, so a bad id ends the run with no event
    // sent.
    const sessionId = this._newId();
    const startTime = this.clock();
    const report = (
      fields: Partial<OperationEventFields> & { eventType: number; occurredAt: Date },
      payload?: ArtworkContentPayload,
    ) => this._report(workId, token, request, sessionId, context, fields, payload);
    await report({ eventType: EVENT_START, occurredAt: startTime });

    // Declared outside the try so the catch can read it: after a failed send the event has the
    // work's hash and resolution, after a failed load only the device's resolution.
    let payload: ArtworkContentPayload | undefined;
    try {
      // The account can change while the device context and the start report are awaited, so the
      // earlier test no longer holds.
      if (!this.ownsAuthSnapshot(snapshot)) throw changedLogin();
      payload = await this._loadContent(workId, request, token);
      logLine(`[ArtworkApply] 作品信息 ${describeWork(payload)}`);
      // Last test before the light is touched; without it, content loaded for one account could be
      // sent after a switch to another.
      if (!this.ownsAuthSnapshot(snapshot)) throw changedLogin();
      await this._send(payload, request);
    } catch (error) {
      // Other errors go straight up with no result event. _loadContent and _send have already
      // converted theirs, and a changed login is of this type.
      if (!(error instanceof ArtworkApplyException)) throw error;
      logLine(`[ArtworkApply] 投屏失败 workId=${workId} stage=${error.stage} code=${error.code} msg=${error.message}`);
      // Tried before the rethrow. The status is 4 for a retryable error such as ACK_TIMEOUT and 2
      // for one such as CONTENT_FORBIDDEN.
      await report(
        {
          eventType: EVENT_RESULT,
          occurredAt: this.clock(),
          durationMs: this._durationSince(startTime),
          resultStatus: error.retryable ? 4 : 2,
          failureStage: error.stage,
          errorCode: error.code,
        },
        payload,
      );
      throw error;
    }
    // Measured before the report, so the report's own network time is not counted.
    const durationMs = this._durationSince(startTime);
    await report({ eventType: EVENT_RESULT, occurredAt: this.clock(), durationMs, resultStatus: 0 }, payload);
    logLine(`[ArtworkApply] 投屏完成 workId=${workId} session=${sessionId} 耗时=${durationMs}ms ack=true`);
    return new ArtworkApplyResult();
  };

  private async _report(
    workId: Int64,
    token: string,
    request: ArtworkApplyRequest,
    sessionId: string,
    context: ApplyDeviceContext,
    fields: Partial<OperationEventFields> & { eventType: number; occurredAt: Date },
    payload: ArtworkContentPayload | undefined,
  ): Promise<void> {
    try {
      // Each event has a fresh id, while the session id ties start and result together. `fields`
      // is spread last, so its values win over the ones above it.
      await this.workApi.reportOperationEvent(
        workId,
        {
          eventId: this._newId(),
          sourcePage: request.page,
          sourcePosition: request.position,
          applySessionId: sessionId,
          deviceId: context.deviceId,
          deviceModel: context.modelCode,
          firmwareVersion: context.firmwareVersion,
          resolutionCode: payload ? payload.resolutionCode : context.resolutionCode,
          contentHash: payload?.contentHash,
          sceneType: request.sceneType,
          ...fields,
        },
        token,
      );
    } catch (error) {
      this.diagnostic('EVENT_REPORT', 'EVENT_REPORT_FAILED', error);
    }
  }

  private async _loadContent(
    workId: Int64,
    request: ArtworkApplyRequest,
    token: string,
  ): Promise<ArtworkContentPayload> {
    try {
      return ArtworkContentPayload.fromResponse(await this.contentLoader(workId, request.access, token), workId);
    } catch (error) {
      if (error instanceof ArtworkContentException) {
        throw new ArtworkApplyException('CONTENT_VALIDATE', error.code, error.message);
      }
      if (error instanceof BackendException) {
        if (error.code === 40300) {
          throw new ArtworkApplyException('CONTENT_LOAD', 'CONTENT_FORBIDDEN', '没有应用权限，请先购买作品');
        }
        if (error.code === 40400)
          throw new ArtworkApplyException('CONTENT_LOAD', 'CONTENT_MISSING', '作品像素内容不存在');
        // Code 40900 alone is not enough: without 摘要 in the message it drops through to the
        // general CONTENT_LOAD_FAILED.
        if (error.code === 40900 && error.message.includes('摘要')) {
          throw new ArtworkApplyException('CONTENT_VALIDATE', 'CONTENT_HASH_MISMATCH', '作品内容校验失败，请重新加载');
        }
        // The retry converts its own failures, and a rejection from inside this catch block is not
        // caught by it again, so that code reaches applyWithAuth unchanged.
        if (error.code === 40903) return this._loadOwnedAfterSizeMismatch(workId, token);
      }
      this.diagnostic('CONTENT_LOAD', 'CONTENT_LOAD_FAILED', error);
      throw new ArtworkApplyException('CONTENT_LOAD', 'CONTENT_LOAD_FAILED', '作品内容加载失败，请重试');
    }
  }

  /**
   * One retry through the owned route, taken even if the first request already used it. Whatever
   * goes wrong, a failed validation included, ends as CONTENT_DIMENSION_MISMATCH, and the real
   * cause goes to the diagnostic.
   */
  private async _loadOwnedAfterSizeMismatch(workId: Int64, token: string): Promise<ArtworkContentPayload> {
    logLine(`[ArtworkApply] 内容接口返回尺寸不符，改用本人作品通道重试 workId=${workId}`);
    try {
      return ArtworkContentPayload.fromResponse(await this.workApi.ownedContent(workId, token), workId);
    } catch (error) {
      this.diagnostic('CONTENT_LOAD', 'CONTENT_DIMENSION_FALLBACK_FAILED', error);
      throw new ArtworkApplyException('CONTENT_LOAD', 'CONTENT_DIMENSION_MISMATCH', '作品尺寸与当前活动设备不匹配');
    }
  }

  private async _send(payload: ArtworkContentPayload, request: ArtworkApplyRequest): Promise<void> {
    try {
      // The work's own settings win over the caller's. The sources are not merged, so a render
      // config with a missing field gets that converter's default and not the caller's value.
      const options = payload.renderConfig
        ? fromRenderConfig(payload.renderConfig)
        : payload.playbackConfig
          ? fromPlaybackConfig(payload.playbackConfig)
          : request.options;
      logLine(
        `[ArtworkApply] 播放参数 imageStay=${options.imageStay} animStay=${options.animStay} fps=${options.fps}` +
          ` fpsAuth=${options.fpsAuth} playCount=${options.playCount} effect=${options.effect} effectSpeed=${options.effectSpeed}` +
          ` textStay=${options.textStay} fontDirection=${options.fontColorDirection} overlay=${options.overlayMode}` +
          ` blocks=${options.colorBlocks.length}`,
      );
      await this.deviceSender.send(
        new ArtworkDeviceSendRequest(payload, options, request.programId, request.enableTransferAnim),
      );
    } catch (error) {
      // The sender's code, text and retry flag pass through unchanged, so a disconnected light
      // gives status 2 and the sender's own ack timeout gives 4.
      if (error instanceof ArtworkDeviceSendException) {
        throw new ArtworkApplyException('DEVICE_SEND', error.code, error.message, error.retryable);
      }
      if (error instanceof TimeoutException) {
        throw new ArtworkApplyException('DEVICE_SEND', 'ACK_TIMEOUT', '设备响应超时，请重试', true);
      }
      this.diagnostic('DEVICE_SEND', 'DEVICE_SEND_FAILED', error);
      throw new ArtworkApplyException('DEVICE_SEND', 'DEVICE_SEND_FAILED', '作品发送失败，请重试');
    }
  }
}
