export type FontStyle = 'solid' | 'hollow' | 'bold' | 'italic' | 'outline';

export const FONT_STYLES: readonly FontStyle[] = ['solid', 'hollow', 'bold', 'italic', 'outline'];

export interface DanmakuSettingsFields {
  playCount: number;
  effectSpeed: number;
  staySpeed: number;
  effect: number;
  overlayMode: number;
  rainbowCycle: boolean;
  perPageChars: number;
  fontStyle: FontStyle;
}

/** Characters per page as 0..255: anything but a non-negative integer means automatic (0). */
export function normalizePerPageChars(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return 0;
  return Math.min(255, value);
}

/** The scrolling-text settings of the editor; the publish page reads the eight fields by name. */
export class DanmakuSettings implements DanmakuSettingsFields {
  readonly playCount: number;
  readonly effectSpeed: number;
  readonly staySpeed: number;
  readonly effect: number;
  readonly overlayMode: number;
  readonly rainbowCycle: boolean;
  readonly perPageChars: number;
  readonly fontStyle: FontStyle;

  constructor(fields: Partial<DanmakuSettingsFields> = {}) {
    this.playCount = fields.playCount ?? 5;
    this.effectSpeed = fields.effectSpeed ?? 8;
    this.staySpeed = fields.staySpeed ?? 5;
    this.effect = fields.effect ?? 2;
    this.overlayMode = fields.overlayMode ?? 0;
    this.rainbowCycle = fields.rainbowCycle ?? false;
    this.perPageChars = fields.perPageChars ?? 0;
    this.fontStyle = fields.fontStyle ?? 'solid';
    Object.freeze(this);
  }

  /** `staySpeed` has no argument: only a new record from outside the editor changes it. */
  copyWith(update: Partial<Omit<DanmakuSettingsFields, 'staySpeed'>>): DanmakuSettings {
    return new DanmakuSettings({
      playCount: update.playCount ?? this.playCount,
      effectSpeed: update.effectSpeed ?? this.effectSpeed,
      staySpeed: this.staySpeed,
      effect: update.effect ?? this.effect,
      overlayMode: update.overlayMode ?? this.overlayMode,
      rainbowCycle: update.rainbowCycle ?? this.rainbowCycle,
      perPageChars: update.perPageChars ?? this.perPageChars,
      fontStyle: update.fontStyle ?? this.fontStyle,
    });
  }

  toJson(): DanmakuSettingsFields {
    return {
      playCount: this.playCount,
      effectSpeed: this.effectSpeed,
      staySpeed: this.staySpeed,
      effect: this.effect,
      overlayMode: this.overlayMode,
      rainbowCycle: this.rainbowCycle,
      perPageChars: this.perPageChars,
      fontStyle: this.fontStyle,
    };
  }
}

/** Effects 15 and 12 are retired: settings from outside the editor's controls are rewritten on entry. */
export function rewriteRetiredEffect(settings: DanmakuSettings): DanmakuSettings {
  if (settings.effect === 15) return settings.copyWith({ effect: 1, overlayMode: 1 });
  if (settings.effect === 12) return settings.copyWith({ effect: 1, rainbowCycle: true });
  return settings;
}
