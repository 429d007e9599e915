import { BackendException } from '../../models/backend_exceptions';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { DeviceFix, DeviceLocationService } from '../../platform/location';
import type { StorageService } from '../../services/storage_service';
import { type TeamApi, teamReportTime } from '../../services/team_api';
import {
  clearStoredTeam,
  ownedTeamId,
  ownedTeamPending,
  storeOwnedTeam,
  TeamStorageKeys,
} from '../../services/team_membership_store';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonObject, type JsonObject, jsonNumberValue } from '../../utils/json';
import { teamDistanceKm, wgs84ToGcj02 } from '../../utils/location_coordinate';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { ViewController } from '../../utils/view_controller';

export type TeamRole = 'captain' | 'member';

/** One row of the member list. */
export interface TeamMember {
  readonly userId: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly isCaptain: boolean;
  readonly distanceLabel: string;
}

export interface TeamPageState {
  /** False until the rider's id is known; nothing is decided before. */
  readonly ready: boolean;
  readonly inTeam: boolean;
  readonly pending: boolean;
  readonly chosenRole: TeamRole;
  readonly busy: boolean;
  readonly manageMode: boolean;
  readonly teamDetail: JsonObject | undefined;
  readonly members: readonly TeamMember[];
  readonly ownRole: TeamRole;
  readonly joinRequests: readonly JsonObject[];
  readonly applicantProfiles: ReadonlyMap<Int64, JsonObject>;
  readonly handling: boolean;
}

export interface TeamPageDeps {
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

const POLL_MS = 5000;
const FIX_LIMIT_MS = 10_000;

type DetailOutcome = 'member' | 'notMember' | 'gone' | 'failed';

/** Ids (and small codes) exactly, in the readers' representation, so `===` compares them. */
const intOf = int64Of;

function idTextOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** "我", "未知", whole metres below 1 km (halves away from zero), else km with one decimal. */
export function teamDistanceLabel(meters: number): string {
  if (meters < 1000) return `${roundHalfAwayFromZero(meters)}m`;
  return `${(meters / 1000).toFixed(1)}km`;
}

const initialState = (): TeamPageState => ({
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

/** The team page's state and flows; the screens are a view over it. */
export class TeamPageController extends ViewController<TeamPageState> {
  nameInput = '';
  codeInput = '';
  private _ownUserId = '';
  private _teamId = '';
  private _pollTimer: TimerHandle | undefined;
  private _locationTimer: TimerHandle | undefined;
  private _pollRun = 0;
  private _locationRun = 0;
  private _lastFix: DeviceFix | undefined;

  constructor(private readonly _deps: TeamPageDeps) {
    super(initialState());
  }

  get teamId(): string {
    return this._teamId;
  }

  get timersRunning(): { poll: boolean; location: boolean } {
    return { poll: this._pollTimer !== undefined, location: this._locationTimer !== undefined };
  }

  /** Runs the first membership check once the rider's id is known. */
  start(): void {
    queueMicrotask(() => void this.riderChanged());
  }

  /** The session's rider may have become known: decide the membership then. */
  async riderChanged(): Promise<void> {
    if (!this.isActive || this.state.ready) return;
    if (this._deps.riderId() === '') return;
    this.update({ ready: true });
    await this.checkMyTeam();
  }

  override dispose(): void {
    super.dispose();
    this._stopPolling();
    this._stopLocationLoop();
  }

  setRole(role: TeamRole): void {
    this.update({ chosenRole: role });
  }

  toggleManageMode(): void {
    this.update({ manageMode: !this.state.manageMode });
  }

  private _currentTeamId(): Int64 | undefined {
    return /^\d+$/.test(this._teamId) ? intOf(this._teamId) : undefined;
  }

  // ---- membership ----

  async checkMyTeam(): Promise<void> {
    const { storage } = this._deps;
    if (this._ownUserId === '') this._ownUserId = this._deps.riderId();
    if (this._ownUserId === '') return;
    this._teamId = ownedTeamId(storage, this._ownUserId);
    if (this._teamId !== '') {
      const outcome = await this._fetchTeamDetails(this._teamId);
      if (!this.isActive) return;
      const pendingStored = ownedTeamPending(storage, this._ownUserId);
      if (outcome === 'member') {
        await storage.remove(TeamStorageKeys.pending);
        this.update({ inTeam: true, pending: false });
        this._startPolling(this._teamId);
        this._startLocationLoop();
        if (this.state.ownRole === 'captain') void this._fetchJoinRequests();
        return;
      }
      if (outcome === 'failed') {
        // Unknown: keep the keys and show what they imply; the poll settles it.
        if (pendingStored) {
          this.update({ inTeam: false, pending: true });
          this._stopLocationLoop();
        } else {
          this.update({ inTeam: true, pending: false });
          this._startLocationLoop();
        }
        this._startPolling(this._teamId);
        return;
      }
      if (outcome === 'notMember' && pendingStored) {
        this.update({ inTeam: false, pending: true });
        this._startPolling(this._teamId);
        this._stopLocationLoop();
        return;
      }
      await this._endMembership();
      return;
    }
    this.update({ inTeam: false, pending: false });
    this._stopLocationLoop();
  }

  /** The rider is no longer in the team (removed, rejected or disbanded): back to the setup view. */
  private async _endMembership(): Promise<void> {
    this._stopPolling();
    this._stopLocationLoop();
    await clearStoredTeam(this._deps.storage);
    this._teamId = '';
    this.update({ inTeam: false, pending: false, teamDetail: undefined, members: [], joinRequests: [] });
  }

  private async _fetchTeamDetails(teamIdText: string): Promise<DetailOutcome> {
    const teamId = /^\d+$/.test(teamIdText) ? intOf(teamIdText) : undefined;
    if (teamId === undefined) return 'failed';
    const { teamApi } = this._deps;
    try {
      const detail = await teamApi.detail(teamId);
      const members = Array.isArray(detail.members) ? detail.members.filter(isJsonObject) : [];
      const locations = await teamApi.memberLocations(teamId);
      const byUser = new Map<string, JsonObject>();
      for (const location of locations) {
        const id = idTextOf(location.userId);
        if (id !== undefined) byUser.set(id, location);
      }
      const captainId = intOf(detail.captainUserId);
      const ownId = intOf(this._ownUserId);
      const ownRole: TeamRole =
        captainId !== undefined && ownId !== undefined && captainId === ownId ? 'captain' : 'member';
      this.update({ ownRole });
      const ids = [...new Set(members.map((m) => intOf(m.userId)).filter((id): id is Int64 => id !== undefined))];
      const profiles = await Promise.all(ids.map((id) => this._deps.getPublicUser(id).catch(() => ({}) as JsonObject)));
      const profileById = new Map<string, JsonObject>();
      for (const profile of profiles) {
        const id = idTextOf(profile.userId);
        if (id !== undefined) profileById.set(id, profile);
      }
      const fix = this._lastFix;
      const own = fix ? wgs84ToGcj02(fix.latitude, fix.longitude) : undefined;
      const rows: TeamMember[] = [];
      for (const member of members) {
        const userId = idTextOf(member.userId);
        if (userId === undefined) continue;
        const location = byUser.get(userId);
        const lat = jsonNumberValue(location?.latitude);
        const lng = jsonNumberValue(location?.longitude);
        let distanceLabel = '未知';
        if (own && lat !== undefined && lng !== undefined) {
          const meters = teamDistanceKm(own.latitude, own.longitude, lat, lng) * 1000;
          distanceLabel = userId === this._ownUserId ? '我' : teamDistanceLabel(meters);
        }
        const profile = profileById.get(userId) ?? {};
        const avatar =
          typeof profile.avatarUrl === 'string' && profile.avatarUrl !== ''
            ? profile.avatarUrl
            : typeof profile.avatar_url === 'string'
              ? profile.avatar_url
              : '';
        rows.push({
          userId,
          nickname: typeof profile.nickname === 'string' && profile.nickname !== '' ? profile.nickname : '未知用户',
          avatarUrl: avatar,
          isCaptain: captainId !== undefined && intOf(member.userId) === captainId,
          distanceLabel,
        });
      }
      rows.sort((a, b) => Number(b.isCaptain) - Number(a.isCaptain));
      const listed = members.some((m) => idTextOf(m.userId) === this._ownUserId) || ownRole === 'captain';
      this.update({ teamDetail: { ...detail }, members: rows });
      return listed ? 'member' : 'notMember';
    } catch (error) {
      if (error instanceof BackendException && error.code === 40400) return 'gone';
      return 'failed';
    }
  }

  private async _fetchJoinRequests(): Promise<void> {
    const teamId = this._currentTeamId();
    if (teamId === undefined) return;
    try {
      const page = await this._deps.teamApi.joinRequests(teamId);
      const records = Array.isArray(page.records) ? page.records.filter(isJsonObject) : [];
      const waiting = records.filter((r) => intOf(r.requestStatus) === 1);
      const ids = [...new Set(waiting.map((r) => intOf(r.userId)).filter((id): id is Int64 => id !== undefined))];
      const profiles = await Promise.all(ids.map((id) => this._deps.getPublicUser(id).catch(() => ({}) as JsonObject)));
      const byId = new Map<Int64, JsonObject>();
      for (const profile of profiles) {
        const id = intOf(profile.userId);
        if (id !== undefined) byId.set(id, profile);
      }
      this.update({ joinRequests: waiting.map((r) => ({ ...r })), applicantProfiles: byId });
    } catch {
      // the earlier list stays
    }
  }

  // ---- timers ----

  private _repeat(run: () => number, current: () => number, tick: () => void, assign: (h: TimerHandle) => void) {
    const mine = run();
    const schedule = () => {
      assign(
        this._deps.clock.setTimeout(() => {
          if (mine !== current()) return;
          schedule();
          tick();
        }, POLL_MS),
      );
    };
    schedule();
  }

  private _startPolling(teamIdText: string): void {
    this._stopPolling();
    this._repeat(
      () => ++this._pollRun,
      () => this._pollRun,
      () => void this._pollTick(teamIdText),
      (h) => {
        this._pollTimer = h;
      },
    );
  }

  private async _pollTick(teamIdText: string): Promise<void> {
    if (this.state.pending) {
      await this.checkMyTeam();
      return;
    }
    const outcome = await this._fetchTeamDetails(teamIdText);
    if (!this.isActive || teamIdText !== this._teamId) return;
    if (outcome === 'notMember' || outcome === 'gone') {
      await this._endMembership();
      return;
    }
    if (outcome === 'member' && !this.state.inTeam) this.update({ inTeam: true, pending: false });
    if (this.state.ownRole === 'captain') await this._fetchJoinRequests();
  }

  private _stopPolling(): void {
    this._pollRun++;
    this._deps.clock.clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _startLocationLoop(): void {
    this._stopLocationLoop();
    void this._reportLocation();
    this._repeat(
      () => ++this._locationRun,
      () => this._locationRun,
      () => void this._reportLocation(),
      (h) => {
        this._locationTimer = h;
      },
    );
  }

  private _stopLocationLoop(): void {
    this._locationRun++;
    this._deps.clock.clearTimeout(this._locationTimer);
    this._locationTimer = undefined;
  }

  /** One fix with a 10 s limit, so hung fixes do not pile up. */
  private _oneFix(): Promise<DeviceFix> {
    return new Promise<DeviceFix>((resolve, reject) => {
      const timer = this._deps.clock.setTimeout(() => reject(new Error('定位超时')), FIX_LIMIT_MS);
      this._deps.location.currentFix({ highAccuracy: true }).then(
        (fix) => {
          this._deps.clock.clearTimeout(timer);
          resolve(fix);
        },
        (error: unknown) => {
          this._deps.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async _reportLocation(): Promise<void> {
    const teamId = this._currentTeamId();
    if (!this.state.inTeam || teamId === undefined) return;
    try {
      const fix = await this._oneFix();
      this._lastFix = fix;
      const converted = wgs84ToGcj02(fix.latitude, fix.longitude);
      await this._deps.teamApi.reportMyLocation({
        teamId,
        latitude: converted.latitude,
        longitude: converted.longitude,
        accuracy: fix.accuracy,
        reportTime: teamReportTime(this._deps.clock.now()),
      });
    } catch {
      // nothing is reported for this tick
    }
  }

  // ---- setup view ----

  private _checkDeviceStatus(): boolean {
    const bound = this._deps.storage.getJson('boundDevice');
    if (!bound || (Object.hasOwn(bound, 'device_id') && (bound.device_id === '' || bound.device_id === null))) {
      this._deps.toast('请先绑定设备');
      return false;
    }
    if (!this._deps.isDeviceConnected()) {
      this._deps.toast('设备已绑定但未连接，请先连接设备');
      return false;
    }
    return true;
  }

  async handleAction(): Promise<void> {
    if (this.state.busy) return;
    if (!this._checkDeviceStatus()) return;
    try {
      await this._oneFix();
    } catch {
      this._deps.toast('定位失败，请授权位置权限');
      return;
    }
    if (!this.isActive) return;
    if (this.state.chosenRole === 'captain') await this._createTeam();
    else await this._joinTeam();
  }

  private async _createTeam(): Promise<void> {
    if (this.nameInput === '') {
      this._deps.toast('请输入队名');
      return;
    }
    this.update({ busy: true });
    try {
      const answer = await this._deps.teamApi.create(this.nameInput);
      const teamId = idTextOf(answer.teamId);
      if (teamId === undefined) {
        this._deps.toast('创建失败');
        return;
      }
      const rider = this._deps.riderId();
      if (rider !== '') this._ownUserId = rider;
      this._teamId = teamId;
      await storeOwnedTeam(this._deps.storage, this._ownUserId, teamId, false);
      await this.checkMyTeam();
    } catch {
      this._deps.toast('创建失败');
    } finally {
      this.update({ busy: false });
    }
  }

  private async _joinTeam(): Promise<void> {
    const code = this.codeInput;
    if (code === '') {
      this._deps.toast('请输入组队码');
      return;
    }
    this.update({ busy: true });
    try {
      const found = await this._deps.teamApi.search(code);
      const records = Array.isArray(found.records) ? found.records.filter(isJsonObject) : [];
      let candidate: JsonObject | undefined;
      if (records.length === 1) {
        const only = records[0] as JsonObject;
        // A lone result of another code is not the team the rider asked for.
        if (only.teamCode === undefined || only.teamCode === null || only.teamCode === code) candidate = only;
      } else {
        candidate = records.find((r) => r.teamCode === code);
      }
      const teamId = candidate ? idTextOf(candidate.teamId) : undefined;
      if (teamId === undefined || !/^\d+$/.test(teamId)) {
        this._deps.toast('组队码错误');
        return;
      }
      await this._deps.teamApi.applyJoin(int64Of(teamId)!);
      this._teamId = teamId;
      await storeOwnedTeam(this._deps.storage, this._ownUserId, teamId, true);
      await this.checkMyTeam();
      if (this.isActive) this._deps.toast('入队申请已提交，等待队长批准');
    } catch {
      this._deps.toast('加入失败');
    } finally {
      this.update({ busy: false });
    }
  }

  // ---- pending view ----

  async refreshStatus(): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true });
    try {
      await this.checkMyTeam();
    } finally {
      this.update({ busy: false });
    }
  }

  async abandonApplication(): Promise<void> {
    const yes = await this._deps.confirm({
      title: '提示',
      content: '放弃本次入队申请？放弃后可重新创建或加入车队。',
      confirmText: '确定',
    });
    if (!yes || !this.isActive) return;
    await this._endMembership();
  }

  // ---- dashboard ----

  refreshJoinRequests(): Promise<void> {
    return this._fetchJoinRequests();
  }

  async handleJoinRequest(requestId: unknown, accept: boolean): Promise<void> {
    const teamId = this._currentTeamId();
    const request = intOf(requestId);
    if (teamId === undefined || request === undefined || this.state.handling) return;
    this.update({ handling: true });
    try {
      await this._deps.teamApi.handleJoinRequest(teamId, request, accept);
      if (this.isActive) {
        this._deps.toast(accept ? '已接受申请' : '已拒绝申请');
        await this._fetchJoinRequests();
        await this._fetchTeamDetails(this._teamId);
      }
    } catch {
      this._deps.toast('操作失败，请重试');
    } finally {
      this.update({ handling: false });
    }
  }

  async kickMember(userIdText: string): Promise<void> {
    const teamId = this._currentTeamId();
    const userId = /^\d+$/.test(userIdText) ? intOf(userIdText) : undefined;
    if (teamId === undefined || userId === undefined) {
      this._deps.toast('移除失败：成员信息异常');
      return;
    }
    if (!(await this._deps.confirm({ title: '提示', content: '移出该队员？', confirmText: '确定' }))) return;
    try {
      await this._deps.teamApi.kick(teamId, userId);
      await this._fetchTeamDetails(this._teamId);
    } catch {
      this._deps.toast('移除失败');
    }
  }

  async leaveTeam(): Promise<void> {
    const teamId = this._currentTeamId();
    if (teamId === undefined) {
      this._deps.toast('车队信息异常');
      return;
    }
    if (!(await this._deps.confirm({ title: '提示', content: '确定退出车队？', confirmText: '退出' }))) return;
    try {
      await this._deps.teamApi.leave(teamId);
      await clearStoredTeam(this._deps.storage);
      this._teamId = '';
      this._stopPolling();
      this._stopLocationLoop();
      this.update({ inTeam: false, teamDetail: undefined, members: [], joinRequests: [] });
    } catch {
      this._deps.toast('退出失败');
    }
  }

  async disbandTeam(): Promise<void> {
    const teamId = this._currentTeamId();
    if (teamId === undefined) return;
    const yes = await this._deps.confirm({
      title: '警告',
      content: '确定解散车队？此操作无法撤销。',
      confirmText: '解散',
    });
    if (!yes) return;
    try {
      await this._deps.teamApi.disband(teamId);
      await clearStoredTeam(this._deps.storage);
      this._teamId = '';
      this._stopPolling();
      this._stopLocationLoop();
      this.update({ inTeam: false, teamDetail: undefined, members: [], joinRequests: [] });
    } catch {
      this._deps.toast('解散失败');
    }
  }

  chooseDestination(): void {
    const fix = this._lastFix;
    const converted = fix ? wgs84ToGcj02(fix.latitude, fix.longitude) : undefined;
    const destination = {
      name: '示例目的地',
      address: '示例地址',
      latitude: converted?.latitude ?? 39.9,
      longitude: converted?.longitude ?? 116.4,
    };
    if (!this.state.teamDetail) return;
    this.update({ teamDetail: { ...this.state.teamDetail, destination } });
    this._deps.toast('设置成功（仅本地展示，暂不同步后端）');
  }

  openNavigation(): void {
    const destination = this.state.teamDetail?.destination;
    if (!isJsonObject(destination)) return;
    this._deps.toast(`导航功能开发中：${String(destination.latitude)},${String(destination.longitude)}`);
  }

  handleBack(): void {
    this._deps.back();
  }
}
