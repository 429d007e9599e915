import { defineProvider } from '../providers/container';

/** What the tab shell asks of the works catalogue when a rider signs in. */
export interface CreativeDataPrewarmer {
  /** Loads the plaza's default list when it is empty and not already loading. */
  prewarmCreativeData(): void;
}

/** The catalogue's notifier takes this place once it exists; until then warming up does nothing. */
export const plazaWarmupProvider = defineProvider<CreativeDataPrewarmer>('plazaWarmup', () => ({
  prewarmCreativeData() {},
}));
