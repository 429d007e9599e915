import { ArtworkApplyPlaybackOptions } from '../../src/services/artwork_apply_service';

/** The playback options the apply tests send a work with. */
export const samplePlaybackOptions = new ArtworkApplyPlaybackOptions({
  imageStay: 5,
  animStay: 6,
  fps: 5,
  fpsAuth: false,
  playCount: 1,
  effect: 2,
  effectSpeed: 6,
  textStay: 5,
  fontColorDirection: 0,
  overlayMode: 0,
});
