import type { TextEffectRoutine } from './preview_frames';
import {
  playBounceEffect,
  playFlip3dEffect,
  playFlipLrEffect,
  playJellyEffect,
  playMosaicEffect,
  playPopEffect,
  playShakeEffect,
  playWaveEffect,
} from './text_effects_motion';
import {
  playBlinkEffect,
  playBubbleEffect,
  playCurtainEffect,
  playFadeEffect,
  playLaserEffect,
  playSnowEffect,
  playTypewriterEffect,
} from './text_effects_reveal';

/** The previews of the text effects by effect number; an effect without one scrolls. */
export const TEXT_EFFECT_ROUTINES: Readonly<Partial<Record<number, TextEffectRoutine>>> = {
  6: playCurtainEffect,
  7: playBlinkEffect,
  8: playSnowEffect,
  9: playLaserEffect,
  10: playFadeEffect,
  11: playTypewriterEffect,
  13: playBubbleEffect,
  14: playWaveEffect,
  17: playFlip3dEffect,
  19: playShakeEffect,
  21: playMosaicEffect,
  22: playFlipLrEffect,
  23: playJellyEffect,
  24: playBounceEffect,
  26: playPopEffect,
};
