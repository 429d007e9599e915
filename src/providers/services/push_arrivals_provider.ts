import { GetuiPushCoordinator } from '../../services/push/getui_push_coordinator';
import { defineProvider } from '../container';

/** A push's arrival, as the notice pages listen for it. */
export interface PushArrivals {
  listen(listener: () => void): () => void;
}

/**
 * The push coordinator's arrivals, read when asked: the coordinator exists only after consent,
 * once the installation id is known, so there may be none yet (or ever).
 */
export const pushArrivalsProvider = defineProvider<() => PushArrivals | undefined>(
  'pushArrivals',
  () => () => GetuiPushCoordinator.defaultInstance?.arrivals,
);
