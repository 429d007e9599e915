/*
 * Decides whether the rider is in a team, waiting for approval or in neither, and runs the flows
 * that move between these. The stored team id is the starting point: checkMyTeam reads it, asks
 * the backend and sets `inTeam` and `pending`, which select the view. A 5 s poll keeps that answer
 * current, and a second loop reports the rider's position while in a team. Creating or joining
 * therefore writes storage first and then calls checkMyTeam. Since replies may arrive after the
 * page closed or the team changed, several flows test `isActive` or the team id after waiting.
 */
import { BackendException } from '../../models/backend_exceptions';
import type { DeviceFix } from '../../platform/location';
import { teamReportTime } from '../../services/team_api';
import {
  clearStoredTeam,
  ownedTeamId,
  ownedTeamPending,
  storeOwnedTeam,
  TeamStorageKeys,
} from '../../services/team_membership_store';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonObject, type JsonObject } from '../../utils/json';
import { wgs84ToGcj02 } from '../../utils/location_coordinate';
import { ViewController } from '../../utils/view_controller';
import { boundedFix, RepeatingTimer } from './team_loops';
import { initialTeamPageState, type TeamPageDeps, type TeamPageState } from './team_page_state';
import {
  deviceProblem,
  distinctUserIds,
  idTextOf,
  joinedTeamId,
  profilesByIntId,
  type TeamRole,
  teamMembersOf,
  teamRoleOf,
  teamRoster,
  waitingJoinRequests,
} from './team_records';

export type { TeamPageDeps, TeamPageState } from './team_page_state';
export { type TeamMember, type TeamRole, teamDistanceLabel } from './team_records';

/**
 * 'failed' means the answer is unknown and must not end a membership; 'gone' and 'notMember' are
 * real answers from the backend.
 */
type DetailOutcome = 'member' | 'notMember' | 'gone' | 'failed';

/** The team page's state and flows; the screens are a view over it. */
export class TeamPageController extends ViewController<TeamPageState> {
  nameInput = '';
  codeInput = '';
  private _ownUserId = '';
  private _teamId = '';
  /**
   * Two separate timers, because a waiting applicant is polled but reports no location.
   */
  private readonly _poll: RepeatingTimer;
  private readonly _locationLoop: RepeatingTimer;
  /**
   * The raw WGS-84 fix; it is converted to GCJ-02 at each use, so storing a converted one would
   * shift it twice.
   */
  private _lastFix: DeviceFix | undefined;

  constructor(private readonly _deps: TeamPageDeps) {
    super(initialTeamPageState());
    this._poll = new RepeatingTimer(_deps.clock);
    this._locationLoop = new RepeatingTimer(_deps.clock);
  }

  get teamId(): string {
    return this._teamId;
  }

  get timersRunning(): { poll: boolean; location: boolean } {
    return { poll: this._poll.running, location: this._locationLoop.running };
  }

  /** Runs the first membership check once the rider's id is known. */
  start(): void {
    // The microtask lets the caller finish its own synchronous work before the first state change.
    queueMicrotask(() => void this.riderChanged());
  }

  /** The session's rider may have become known: decide the membership then. */
  async riderChanged(): Promise<void> {
    if (!this.isActive || this.state.ready) return;
    // Leaves `ready` unset, so the spinner stays and a later call can still run the check.
    if (this._deps.riderId() === '') return;
    // Set before the await, so that a second call meanwhile returns at the first line.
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
    // Digits alone count: '42' is converted, while '' (no team) and '-1' give undefined, which
    // callers treat as having no team to act on.
    return /^\d+$/.test(this._teamId) ? int64Of(this._teamId) : undefined;
  }

  // ---- membership ----

  async checkMyTeam(): Promise<void> {
    const { storage } = this._deps;
    if (this._ownUserId === '') this._ownUserId = this._deps.riderId();
    if (this._ownUserId === '') return;
    // Storage is the authority here, and any id already in `_teamId` is overwritten. That is why
    // the create and join flows store the team before calling this method.
    this._teamId = ownedTeamId(storage, this._ownUserId);
    if (this._teamId !== '') {
      const outcome = await this._fetchTeamDetails(this._teamId);
      // Without this stop, a page closed during the fetch would start its loops again after
      // dispose had ended them.
      if (!this.isActive) return;
      const pendingStored = ownedTeamPending(storage, this._ownUserId);
      if (outcome === 'member') {
        // The application has been approved, so the waiting mark goes; left in place, a later
        // failed fetch would put a member back on the pending view.
        await storage.remove(TeamStorageKeys.pending);
        // Must precede the location loop, whose immediate first report returns early unless
        // `inTeam` is set.
        this.update({ inTeam: true, pending: false });
        this._startPolling(this._teamId);
        this._startLocationLoop();
        // Fetched at once so that the captain need not wait 5 s for the first poll tick.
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
      // Not being listed is expected while the captain has not answered. Without the stored
      // waiting mark the same outcome means removal and falls through to _endMembership, as 'gone'
      // does in either case.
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
    // The loops stop before the await, so no new tick fires while storage is being cleared.
    this._stopPolling();
    this._stopLocationLoop();
    await clearStoredTeam(this._deps.storage);
    this._teamId = '';
    this.update({ inTeam: false, pending: false, teamDetail: undefined, members: [], joinRequests: [] });
  }

  private async _fetchTeamDetails(teamIdText: string): Promise<DetailOutcome> {
    // An id that is not a number gives 'failed', not 'gone', so the stored keys are kept.
    const teamId = /^\d+$/.test(teamIdText) ? int64Of(teamIdText) : undefined;
    if (teamId === undefined) return 'failed';
    const { teamApi } = this._deps;
    try {
      const detail = await teamApi.detail(teamId);
      const locations = await teamApi.memberLocations(teamId);
      // The role is published before the profiles load, so captain controls need not wait for
      // those lookups. An error from either call above skips this and leaves the earlier role and
      // roster on screen.
      this.update({ ownRole: teamRoleOf(detail, this._ownUserId) });
      const profiles = await this._profiles(teamMembersOf(detail));
      const roster = teamRoster({ detail, locations, profiles, ownUserId: this._ownUserId, lastFix: this._lastFix });
      this.update({ teamDetail: { ...detail }, members: roster.rows });
      return roster.listed ? 'member' : 'notMember';
    } catch (error) {
      // Just this backend code proves that the team is gone. A network error or another code stays
      // 'failed', so a bad connection does not throw the rider out of the team.
      if (error instanceof BackendException && error.code === 40400) return 'gone';
      return 'failed';
    }
  }

  /** The public profiles of the records' riders; one that fails is an empty profile. */
  private _profiles(records: readonly JsonObject[]): Promise<JsonObject[]> {
    // The lookups run side by side. The catch sits on each one because Promise.all would otherwise
    // reject the whole batch on a single failure.
    return Promise.all(
      distinctUserIds(records).map((id) => this._deps.getPublicUser(id).catch(() => ({}) as JsonObject)),
    );
  }

  private async _fetchJoinRequests(): Promise<void> {
    const teamId = this._currentTeamId();
    if (teamId === undefined) return;
    try {
      const waiting = waitingJoinRequests(await this._deps.teamApi.joinRequests(teamId));
      const profiles = await this._profiles(waiting);
      // List and profiles are set together, so a row does not appear first under the placeholder
      // name and then change.
      this.update({ joinRequests: waiting, applicantProfiles: profilesByIntId(profiles) });
    } catch {
      // the earlier list stays
    }
  }

  // ---- timers ----

  private _startPolling(teamIdText: string): void {
    this._poll.start(() => void this._pollTick(teamIdText));
  }

  private async _pollTick(teamIdText: string): Promise<void> {
    // While waiting, the full check runs instead, since it knows the pending rules. It restarts
    // this same timer; start() stops the earlier run first, so ticks do not double and the next
    // comes 5 s after the restart.
    if (this.state.pending) {
      await this.checkMyTeam();
      return;
    }
    const outcome = await this._fetchTeamDetails(teamIdText);
    // The rider may have left or changed teams during the fetch. An answer about the old team must
    // not end the new membership.
    if (!this.isActive || teamIdText !== this._teamId) return;
    if (outcome === 'notMember' || outcome === 'gone') {
      await this._endMembership();
      return;
    }
    if (outcome === 'member' && !this.state.inTeam) this.update({ inTeam: true, pending: false });
    // Reached after a failed fetch too, in which case the last known role decides.
    if (this.state.ownRole === 'captain') await this._fetchJoinRequests();
  }

  private _stopPolling(): void {
    this._poll.stop();
  }

  private _startLocationLoop(): void {
    this._locationLoop.stop();
    // Reports at once, as the timer's first tick comes after 5 s. A fix may take up to 10 s, so a
    // slow one can still be running when the next tick asks for another.
    void this._reportLocation();
    this._locationLoop.start(() => void this._reportLocation());
  }

  private _stopLocationLoop(): void {
    this._locationLoop.stop();
  }

  private _oneFix(): Promise<DeviceFix> {
    return boundedFix(this._deps.location, this._deps.clock);
  }

  private async _reportLocation(): Promise<void> {
    const teamId = this._currentTeamId();
    // A tick that finds the rider out of the team asks for no fix at all.
    if (!this.state.inTeam || teamId === undefined) return;
    try {
      const fix = await this._oneFix();
      // Kept before the report is sent, so a failed upload still leaves a fresh position for the
      // roster and the destination.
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
    const problem = deviceProblem(this._deps.storage.getJson('boundDevice'), this._deps.isDeviceConnected());
    if (problem !== undefined) this._deps.toast(problem);
    return problem === undefined;
  }

  async handleAction(): Promise<void> {
    if (this.state.busy) return;
    // Checked before the fix, so a rider with a device problem is told of that first and no
    // location is requested.
    if (!this._checkDeviceStatus()) return;
    try {
      // The position itself is discarded; this only proves that a fix can be had before a team is
      // created or joined.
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
      // The session's current id replaces the cached one when known, so that the team is stored
      // under the rider who created it.
      const rider = this._deps.riderId();
      if (rider !== '') this._ownUserId = rider;
      this._teamId = teamId;
      // The final false means not pending: a creator is a member at once, whereas _joinTeam stores
      // true.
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
      // The search answer is matched against the typed code; with no match nothing is applied for
      // or stored.
      const teamId = joinedTeamId(await this._deps.teamApi.search(code), code);
      if (teamId === undefined) {
        this._deps.toast('组队码错误');
        return;
      }
      await this._deps.teamApi.applyJoin(int64Of(teamId)!);
      this._teamId = teamId;
      // Stored after the application was accepted for sending, so a rejected call leaves no
      // waiting mark behind. The check that follows finds the mark and opens the pending view.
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
      // The same check as a pending poll tick, with `busy` blocking a second tap until it ends.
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
    // Ends the waiting on this device: the poll stops and the stored team is cleared, without a
    // call to teamApi.
    await this._endMembership();
  }

  // ---- dashboard ----

  refreshJoinRequests(): Promise<void> {
    return this._fetchJoinRequests();
  }

  async handleJoinRequest(requestId: unknown, accept: boolean): Promise<void> {
    const teamId = this._currentTeamId();
    const request = int64Of(requestId);
    // Repeats the conditions that disable the card's buttons, because a second tap can arrive
    // before the redraw.
    if (teamId === undefined || request === undefined || this.state.handling) return;
    this.update({ handling: true });
    try {
      await this._deps.teamApi.handleJoinRequest(teamId, request, accept);
      if (this.isActive) {
        this._deps.toast(accept ? '已接受申请' : '已拒绝申请');
        // List first, then details: the answered request leaves the card and an accepted rider
        // joins the roster without waiting for the next poll.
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
    // Validated before the dialog, so the captain is not asked to confirm a removal that cannot be
    // sent.
    const userId = /^\d+$/.test(userIdText) ? int64Of(userIdText) : undefined;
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
      // The backend goes first; if it refuses, storage and loops are untouched and the rider
      // remains in the team.
      await this._deps.teamApi.leave(teamId);
      await this._leftTeam();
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
      await this._leftTeam();
    } catch {
      this._deps.toast('解散失败');
    }
  }

  /** Left or disbanded by the rider: the stored team goes, then the loops stop. */
  private async _leftTeam(): Promise<void> {
    await clearStoredTeam(this._deps.storage);
    // Emptying the id also disarms work in flight: a poll reply no longer matches it, and a new
    // location report finds no team.
    this._teamId = '';
    this._stopPolling();
    this._stopLocationLoop();
    this.update({ inTeam: false, teamDetail: undefined, members: [], joinRequests: [] });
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
    // With no details loaded there is nothing to attach a destination to, so neither the state nor
    // the toast changes.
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
