// Playback options of a work, derived from its render settings, its older playback configuration
// or the values a list carries.
import type { ArtworkPlaybackConfig } from '../../models/artwork_playback_config';
import { protocolFontDirectionFor } from '../../models/artwork_playback_config';
import type { ArtworkRenderConfig } from '../../models/artwork_render_config';
import { isJsonInteger, isJsonObject, type JsonObject } from '../../utils/json';

/**
 * Three converters bring differently shaped settings into one frozen options object, which the
 * apply service puts in its send request. The two typed configurations fold special effects
 * through resolveEffect and leave the colour direction to protocolFontDirectionFor. Raw list
 * metadata is range-checked value by value and does its own folding. In all three, speeds go
 * through reversedSpeed, both imageStay and textStay are 5, and fpsAuth is false.
 */
export class ArtworkApplyColorBlock {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {
    Object.freeze(this);
  }
}

export interface ArtworkApplyPlaybackOptionsFields {
  imageStay: number;
  animStay: number;
  fps: number;
  fpsAuth: boolean;
  playCount: number;
  effect: number;
  effectSpeed: number;
  textStay: number;
  fontColorDirection: number;
  overlayMode: number;
  colorBlocks?: readonly ArtworkApplyColorBlock[];
}

/** How the light plays a work. */
export class ArtworkApplyPlaybackOptions implements ArtworkApplyPlaybackOptionsFields {
  readonly imageStay: number;
  readonly animStay: number;
  readonly fps: number;
  readonly fpsAuth: boolean;
  readonly playCount: number;
  readonly effect: number;
  readonly effectSpeed: number;
  readonly textStay: number;
  readonly fontColorDirection: number;
  readonly overlayMode: number;
  readonly colorBlocks: readonly ArtworkApplyColorBlock[];

  constructor(fields: ArtworkApplyPlaybackOptionsFields) {
    this.imageStay = fields.imageStay;
    this.animStay = fields.animStay;
    this.fps = fields.fps;
    this.fpsAuth = fields.fpsAuth;
    this.playCount = fields.playCount;
    this.effect = fields.effect;
    this.effectSpeed = fields.effectSpeed;
    this.textStay = fields.textStay;
    this.fontColorDirection = fields.fontColorDirection;
    this.overlayMode = fields.overlayMode;
    // Copied before freezing, so the caller's array stays usable and its later changes do not
    // reach the options. A missing list becomes an empty one.
    this.colorBlocks = Object.freeze([...(fields.colorBlocks ?? [])]);
    Object.freeze(this);
  }

  /**
   * Inside a static method the bare name means the module function below, not this method, so the
   * call does not recurse.
   */
  static fromRenderConfig(config: ArtworkRenderConfig): ArtworkApplyPlaybackOptions {
    return fromRenderConfig(config);
  }
  static fromPlaybackConfig(config: ArtworkPlaybackConfig): ArtworkApplyPlaybackOptions {
    return fromPlaybackConfig(config);
  }
  static fromMetadata(
    danmuSettings: JsonObject | null | undefined,
    playCount: unknown,
    playSpeed: unknown,
  ): ArtworkApplyPlaybackOptions {
    return fromMetadata(danmuSettings, playCount, playSpeed);
  }
}

/**
 * Rejects instead of clamping: with bounds 0 and 255, 255 passes and 300 gives undefined. Callers
 * then choose their own default with `??`.
 */
function intIn(value: unknown, min: number, max: number): number | undefined {
  if (!isJsonInteger(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
}

/** The light counts speed the other way round: 1..10 gives 11 minus it, anything else 6. */
export function reversedSpeed(value: unknown): number {
  // 1 gives 10 and 10 gives 1. The fallback 6 is also what 5 gives, so an unusable speed plays
  // like 5.
  const n = intIn(value, 1, 10);
  return n === undefined ? 6 : 11 - n;
}

/** Effect 15 is effect 1 over overlay 1; effect 12 is effect 1 with rainbow colours. */
function resolveEffect(effect: number, overlayMode: number, rainbow: boolean) {
  // 15 overrides the overlay passed in but keeps the rainbow flag, while 12 keeps the overlay and
  // forces the flag on.
  if (effect === 15) return { effect: 1, overlayMode: 1, rainbow };
  if (effect === 12) return { effect: 1, overlayMode, rainbow: true };
  return { effect, overlayMode, rainbow };
}

export function fromRenderConfig(config: ArtworkRenderConfig): ArtworkApplyPlaybackOptions {
  // The rainbow flag is no option of its own; it acts only through the direction computed below.
  const r = resolveEffect(config.effect ?? 2, config.overlayMode ?? 0, config.rainbowCycle ?? false);
  return new ArtworkApplyPlaybackOptions({
    imageStay: 5,
    animStay: reversedSpeed(config.playSpeed),
    fps: config.fps,
    fpsAuth: false,
    playCount: config.playCount,
    effect: r.effect,
    effectSpeed: reversedSpeed(config.effectSpeed),
    textStay: 5,
    fontColorDirection:
      config.fontColorDirection === undefined ? 0 : protocolFontDirectionFor(config.fontColorDirection, r.rainbow),
    overlayMode: r.overlayMode,
    colorBlocks: (config.colorBlocks ?? []).map((b) => new ArtworkApplyColorBlock(b.r, b.g, b.b)),
  });
}

export function fromPlaybackConfig(config: ArtworkPlaybackConfig): ArtworkApplyPlaybackOptions {
  // May be absent: the options then get effect 2, overlay 0, direction 0, effectSpeed 6 and no
  // colour blocks.
  const s = config.danmuSettings;
  const r = resolveEffect(s?.effect ?? 2, s?.overlayMode ?? 0, s?.rainbowCycle ?? false);
  return new ArtworkApplyPlaybackOptions({
    imageStay: 5,
    animStay: reversedSpeed(config.playSpeed),
    fps: 5,
    fpsAuth: false,
    playCount: config.playCount,
    effect: r.effect,
    effectSpeed: reversedSpeed(s?.effectSpeed),
    textStay: 5,
    fontColorDirection: s ? protocolFontDirectionFor(s.fontColorDirection, r.rainbow) : 0,
    overlayMode: r.overlayMode,
    colorBlocks: (s?.fontColorBlocks ?? []).map((b) => new ArtworkApplyColorBlock(b[0], b[1], b[2])),
  });
}

/**
 * Used for list metadata only. From 1..26 it leaves out 12 and 15, which are folded before the
 * lookup, and 16, 18, 20 and 25, which play as effect 2.
 */
const KEPT_EFFECTS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 17, 19, 21, 22, 23, 24, 26]);
/**
 * Applied for effect 12 only: direction 1 becomes 5, 3 becomes 6, and a direction without an
 * entry, such as 0, becomes 4.
 */
const RAINBOW_DIRECTION: Readonly<Record<number, number>> = { 1: 5, 3: 6 };

function metadataBlocks(value: unknown): ArtworkApplyColorBlock[] {
  if (!Array.isArray(value)) return [];
  const blocks: ArtworkApplyColorBlock[] = [];
  for (const entry of value) {
    let parts: unknown[] | undefined;
    // Takes both [r, g, b] and {r, g, b}. Extra array items are ignored, so [255, 0, 0, 9] gives
    // 255, 0, 0.
    if (Array.isArray(entry) && entry.length >= 3) parts = entry.slice(0, 3);
    else if (isJsonObject(entry)) parts = [entry.r, entry.g, entry.b];
    if (!parts) continue;
    const [r, g, b] = parts.map((p) => intIn(p, 0, 255));
    // Compared with undefined because 0 is a valid channel. One bad channel drops its block only;
    // the others keep their order.
    if (r === undefined || g === undefined || b === undefined) continue;
    blocks.push(new ArtworkApplyColorBlock(r, g, b));
  }
  return blocks;
}

/** From the settings map and values of a work in a list (the pages build requests with it). */
export function fromMetadata(
  danmuSettings: JsonObject | null | undefined,
  playCount: unknown,
  playSpeed: unknown,
): ArtworkApplyPlaybackOptions {
  const s: JsonObject = danmuSettings ?? {};
  let effect = intIn(s.effect, 1, 26) ?? 2;
  let overlayMode = intIn(s.overlayMode, 0, 11) ?? 0;
  let direction = intIn(s.fontColorDirection, 0, 6) ?? 0;
  // Must run before the KEPT_EFFECTS lookup, which would turn 15 and 12 into 2. Effect 12 with
  // direction 3 ends as effect 1 with direction 6.
  if (effect === 15) {
    effect = 1;
    overlayMode = 1;
  } else if (effect === 12) {
    effect = 1;
    direction = RAINBOW_DIRECTION[direction] ?? 4;
  }
  return new ArtworkApplyPlaybackOptions({
    imageStay: 5,
    animStay: reversedSpeed(playSpeed),
    fps: 5,
    fpsAuth: false,
    playCount: intIn(playCount, 1, 255) ?? 1,
    effect: KEPT_EFFECTS.has(effect) ? effect : 2,
    effectSpeed: reversedSpeed(s.effectSpeed),
    textStay: 5,
    fontColorDirection: direction,
    overlayMode,
    colorBlocks: metadataBlocks(s.fontColorBlocks),
  });
}
