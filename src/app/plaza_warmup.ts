import { type AppContainer, defineProvider } from '../providers/container';

/** What the tab shell asks of the works catalogue when a rider signs in. */
export interface CreativeDataPrewarmer {
  /** Loads the plaza's default list when it is empty and not already loading; never waits. */
  prewarmCreativeData(): void;
}

// The catalogue is loaded on first sign-in only, so it stays out of the first screen's bundle.
export const plazaWarmupProvider = defineProvider<CreativeDataPrewarmer>('plazaWarmup', (container: AppContainer) => ({
  prewarmCreativeData() {
    void import('../providers/artwork_provider').then(({ prewarmCreativeData }) => prewarmCreativeData(container));
  },
}));
