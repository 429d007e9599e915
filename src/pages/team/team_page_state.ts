// What the team page needs and what it shows.
import type { Clock } from '../../platform/clock';
import type { DeviceLocationService } from '../../platform/location';
import type { StorageService } from '../../services/storage_service';
import type { TeamApi } from '../../services/team_api';
import type { Int64 } from '../../utils/int64';
import type { JsonObject } from '../../utils/json';
import type { TeamMember, TeamRole } from './team_records';

export interface TeamPageState {
  /** False until the rider's id is known; nothing is decided before. */
  readonly ready: boolean;
  /**
   * Independent flags: the type allows inTeam and pending to hold together, so whoever chooses a
   * view has to rank them.
   */
  readonly inTeam: boolean;
  readonly pending: boolean;
  /**
   * The role picked on the setup form, not the rider's standing in a loaded team, which is
   * ownRole.
   */
  readonly chosenRole: TeamRole;
  /**
   * While true, PrimaryButton shows a spinner and ignores taps.
   */
  readonly busy: boolean;
  readonly manageMode: boolean;
  readonly teamDetail: JsonObject | undefined;
  readonly members: readonly TeamMember[];
  readonly ownRole: TeamRole;
  readonly joinRequests: readonly JsonObject[];
  /**
   * Keyed by Int64, as profilesByIntId builds it; look up with int64Of(userId), since the text
   * "42" would miss the key 42.
   */
  readonly applicantProfiles: ReadonlyMap<Int64, JsonObject>;
  readonly handling: boolean;
}

export interface TeamPageDeps {
  /**
   * Pick over keyof keeps the public members alone, so a plain object with the same methods fits
   * too.
   */
  teamApi: Pick<TeamApi, keyof TeamApi>;
  getPublicUser(userId: Int64): Promise<JsonObject>;
  storage: Pick<StorageService, 'getString' | 'setString' | 'remove' | 'getJson'>;
  /** The signed-in rider's numeric id as text, or "" while it is not known. */
  riderId(): string;
  isDeviceConnected(): boolean;
  location: DeviceLocationService;
  clock: Clock;
  toast(message: string): void;
  confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean>;
  back(): void;
}

/**
 * A function rather than a shared constant, so each page gets its own Map and arrays.
 */
export const initialTeamPageState = (): TeamPageState => ({
  ready: false,
  inTeam: false,
  pending: false,
  chosenRole: 'captain',
  busy: false,
  manageMode: false,
  teamDetail: undefined,
  members: [],
  ownRole: 'member',
  joinRequests: [],
  applicantProfiles: new Map(),
  handling: false,
});
