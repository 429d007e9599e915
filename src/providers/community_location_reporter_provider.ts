import {
  type CommunityLocationCheckpoint,
  CommunityLocationReportScheduler,
} from '../models/community_discovery_state';
import { defineProvider } from './container';

/** The community's location-report scheduler: inert for now, held by the community page. */
export interface CommunityLocationReporter {
  readonly scheduler: CommunityLocationReportScheduler;
  /** Checkpoints by rider id; nothing reads them yet. */
  readonly checkpoints: Map<number, CommunityLocationCheckpoint>;
}

export const communityLocationReporterProvider = defineProvider(
  'communityLocationReporter',
  (): CommunityLocationReporter => ({ scheduler: new CommunityLocationReportScheduler(), checkpoints: new Map() }),
);
