import type { PeriodicHandle } from '../../../platform/clock';

/** The preview on the canvas and the play settings that go to the light. */
export class PlaybackRoom {
  isPlaying = false;
  playTimer: PeriodicHandle | null = null;
  fps = 12;
  displayDuration = 5;
  playCount = 5;
  playSpeed = 5;
  lightMode = 'static';
}
