/*
 * Draws the screen of a rider who is in a team: a header with the team's name, code and device
 * connection, then cards for the destination, waiting join requests and members. The cards keep no
 * state of their own: they read the TeamPageState handed down and send taps to TeamPageController,
 * whose next state redraws them. The captain role, taken from `ownRole`, decides which management
 * controls appear. Copying the code and the sync button go to callbacks from the page instead.
 */
import { Button } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { AppColors } from '../../config/theme';
import { int64Of } from '../../utils/int64';
import { isJsonObject, type JsonObject } from '../../utils/json';
import type { TeamPageController, TeamPageState } from './team_page_controller';
import { BackButton, BRAND, Card, CircleAvatar, HeaderPill, Icons } from './team_widgets';
import '../../widgets/common.css';
import './team.css';

/**
 * Shared base of the two header chips. Both spread it first and then add their own background,
 * colour or border, so a key set after the spread wins over the one here.
 */
const chip: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  borderRadius: 14,
  padding: '6px 12px',
  fontSize: 12,
};

/**
 * With `filled` the colour becomes the background under inverse text; without it the colour is
 * used for border and text over a transparent ground. So pill(false, AppColors.danger) gives the
 * outlined red-flag style of the kick button, while pill(true) gives a solid BRAND label. `flex:
 * 'none'` stops a long name beside it from squeezing the pill.
 */
const pill = (filled: boolean, colour = BRAND): CSSProperties => ({
  border: `1px solid ${colour}`,
  background: filled ? colour : 'transparent',
  color: filled ? AppColors.textInverse : colour,
  borderRadius: 14,
  padding: '3px 12px',
  fontSize: 12,
  flex: 'none',
});

/**
 * Team details and profiles are loose JSON, so a field may be missing or of another type. Anything
 * but a string becomes '', numbers included: text(1234) is '', not '1234'. Callers that need a
 * visible default add it with `||`, which also catches a string that arrived empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Shows the destination as a button that opens navigation, or a dashed placeholder when there is
 * none. Setting or changing it is offered to the captain alone; navigation is open to either role.
 */
function DestinationCard({ controller, state }: { controller: TeamPageController; state: TeamPageState }) {
  const destination = state.teamDetail?.destination;
  // A missing, null or non-object destination counts as none. The casts to JsonObject further down
  // rest on this check, since they sit in the branch where it held.
  const has = isJsonObject(destination);
  const captain = state.ownRole === 'captain';
  return (
    <Card
      title="骑行目的地"
      icon={Icons.pin()}
      right={
        captain ? (
          <button type="button" style={pill(false)} onClick={() => controller.chooseDestination()}>
            {has ? '修改目的地' : '设置目的地'}
          </button>
        ) : null
      }
    >
      {has ? (
        <button
          type="button"
          onClick={() => controller.openNavigation()}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            border: 'none',
            background: AppColors.surfaceBlue975,
            borderRadius: 12,
            padding: 12,
            textAlign: 'left',
          }}
        >
          <span style={{ color: BRAND, display: 'flex' }}>{Icons.flag()}</span>
          <span className="app-flex-fill">
            <span style={{ display: 'block', fontWeight: 600, fontSize: 14 }}>
              {text((destination as JsonObject).name)}
            </span>
            <span style={{ display: 'block', color: AppColors.textSlate59, fontSize: 12 }}>
              {text((destination as JsonObject).address)}
            </span>
          </span>
          <span style={pill(true)}>导航</span>
        </button>
      ) : (
        <div
          style={{
            border: `1px dashed ${AppColors.borderSlate87}`,
            borderRadius: 12,
            padding: 16,
            textAlign: 'center',
            color: AppColors.textSlate65,
            fontSize: 13,
          }}
        >
          暂无目的地信息
        </div>
      )}
    </Card>
  );
}

/**
 * Lists the waiting applicants with accept and reject buttons. TeamDashboard mounts it just for a
 * captain with at least one request, so there is no empty state here, and the card disappears once
 * the last request leaves the list.
 */
function JoinRequestsCard({ controller, state }: { controller: TeamPageController; state: TeamPageState }) {
  return (
    <Card
      title={
        <>
          入队申请
          <span
            style={{
              background: AppColors.danger,
              color: AppColors.textInverse,
              borderRadius: 9,
              fontSize: 11,
              padding: '0 6px',
              lineHeight: '18px',
            }}
          >
            {state.joinRequests.length}
          </span>
        </>
      }
      icon={Icons.request()}
      right={
        <button
          type="button"
          style={{ border: 'none', background: 'none', color: BRAND, fontSize: 13 }}
          onClick={() => void controller.refreshJoinRequests()}
        >
          刷新
        </button>
      }
    >
      {state.joinRequests.map((request) => {
        // Profiles are keyed by the numeric user id, so the raw id goes through int64Of first; an
        // unreadable one is looked up as 0. A miss gives undefined, which the fallbacks for
        // nickname and avatar below allow for.
        const profile = state.applicantProfiles.get(int64Of(request.userId) ?? 0);
        // A profile whose lookup failed is stored as an empty object, so both a missing nickname
        // and an empty one have to end in the placeholder name.
        const nickname =
          typeof profile?.nickname === 'string' && profile.nickname !== '' ? profile.nickname : '未知用户';
        // An applicant may send no message; the row then shows a standard sentence so that its
        // second line is not blank.
        const message = text(request.applyMessage) || '申请加入车队';
        // `handling` is one flag for the page, so answering one request locks the buttons of the
        // other rows too until the controller is done. A request without an id is locked for good,
        // as there would be nothing to send.
        const disabled = state.handling || request.requestId === undefined || request.requestId === null;
        return (
          <div key={String(request.requestId)} className="team-row">
            <CircleAvatar url={text(profile?.avatarUrl)} />
            <div className="app-flex-fill">
              <div className="honor-ellipsis" style={{ fontWeight: 600, fontSize: 14 }}>
                {nickname}
              </div>
              <div className="honor-ellipsis" style={{ color: AppColors.textSlate59, fontSize: 12 }}>
                {message}
              </div>
            </div>
            <Button
              size="mini"
              color="primary"
              disabled={disabled}
              onClick={() => void controller.handleJoinRequest(request.requestId, true)}
            >
              接受
            </Button>
            <Button
              size="mini"
              fill="outline"
              disabled={disabled}
              style={{ color: AppColors.textSlate59 }}
              onClick={() => void controller.handleJoinRequest(request.requestId, false)}
            >
              拒绝
            </Button>
          </div>
        );
      })}
    </Card>
  );
}

/**
 * Lists the roster, with a manage switch for the captain. Manage mode lives in the controller's
 * state, so it survives the redraw that each poll brings. The kick button needs manage mode and a
 * row that is not the captain's, so captains cannot pick themselves. A member with an empty
 * distance label gets no second line.
 */
function MembersCard({ controller, state }: { controller: TeamPageController; state: TeamPageState }) {
  const captain = state.ownRole === 'captain';
  return (
    <Card
      title={`车队成员 (${state.members.length})`}
      icon={Icons.group(18)}
      right={
        captain ? (
          <button
            type="button"
            style={{ border: 'none', background: 'none', color: BRAND, fontSize: 13 }}
            onClick={() => controller.toggleManageMode()}
          >
            {state.manageMode ? '完成' : '管理'}
          </button>
        ) : null
      }
    >
      {state.members.map((member) => (
        <div key={member.userId} data-testid="team-member" className="team-row">
          <CircleAvatar url={member.avatarUrl} />
          <div className="app-flex-fill">
            <div className="app-row-6">
              <span className="honor-ellipsis" style={{ fontWeight: 600, fontSize: 14 }}>
                {member.nickname}
              </span>
              {member.isCaptain ? (
                <span
                  style={{
                    background: AppColors.surfaceGold94,
                    color: AppColors.textOrange55,
                    fontSize: 10,
                    borderRadius: 4,
                    padding: '0 5px',
                    flex: 'none',
                  }}
                >
                  队长
                </span>
              ) : null}
            </div>
            {member.distanceLabel !== '' ? (
              <div style={{ color: AppColors.textSlate59, fontSize: 12 }}>{member.distanceLabel}</div>
            ) : null}
          </div>
          {state.manageMode && !member.isCaptain ? (
            <button
              type="button"
              style={pill(false, AppColors.danger)}
              onClick={() => void controller.kickMember(member.userId)}
            >
              踢出
            </button>
          ) : null}
        </div>
      ))}
    </Card>
  );
}

/**
 * Lays out the header and the cards; the white-on-colour header is overlapped by the card area
 * through its negative top margin. The bottom padding adds 100px to the safe area so the last
 * member can scroll clear of the screen's edge.
 */
export function TeamDashboard({
  controller,
  state,
  deviceConnected,
  onCopyCode,
  onSyncSettings,
}: {
  controller: TeamPageController;
  state: TeamPageState;
  /**
   * Comes from the device provider by way of the page, not from the team state, so it can change
   * without any team poll.
   */
  deviceConnected: boolean;
  onCopyCode: (code: string) => void;
  onSyncSettings: () => void;
}) {
  // Can be undefined while this screen is up: when the details could not be fetched but a joined
  // team is stored, the controller still shows the dashboard.
  const detail = state.teamDetail;
  // The header keeps a readable title when the details are absent or carry an empty name.
  const name = text(detail?.teamName) || '我的车队';
  // Six dashes stand in for the code until the details hold a string, which keeps the header's
  // width steady during loading.
  const code = text(detail?.teamCode) || '------';
  // Chooses between disbanding for the captain and leaving for the others, and also gates the join
  // requests card. The role is worked out again at each successful detail fetch, so the header can
  // switch while the screen is open.
  const captain = state.ownRole === 'captain';
  return (
    <div
      style={{
        minHeight: '100%',
        background: AppColors.surfaceBlue98,
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 100px)',
      }}
    >
      <div
        style={{
          background: `linear-gradient(160deg, ${AppColors.primaryLight} 0%, ${AppColors.primary} 55%, ${AppColors.surfaceBlue55} 100%)`,
          borderRadius: '0 0 24px 24px',
          padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 16px 40px',
          color: AppColors.textInverse,
        }}
      >
        <BackButton color={AppColors.textInverse} onBack={() => controller.handleBack()} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 8 }}>
          <h1 className="honor-ellipsis" style={{ margin: 0, fontSize: 22, flex: 1, minWidth: 0 }}>
            {name}
          </h1>
          {captain ? (
            <HeaderPill label="解散车队" onPress={() => void controller.disbandTeam()} />
          ) : (
            <HeaderPill label="退出车队" onPress={() => void controller.leaveTeam()} />
          )}
        </div>
        <button
          type="button"
          aria-label="复制组队码"
          onClick={() => onCopyCode(code)}
          style={{
            marginTop: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            border: 'none',
            borderRadius: 14,
            background: 'rgba(255,255,255,0.18)',
            color: AppColors.textInverse,
            padding: '10px 14px',
          }}
        >
          {Icons.tag()}
          <span style={{ fontSize: 12, opacity: 0.9 }}>组队码</span>
          <span data-testid="team-code" style={{ fontSize: 24, fontWeight: 800, letterSpacing: 6 }}>
            {code}
          </span>
          {Icons.copy()}
        </button>
        <div className="app-flex-gap-10-below">
          <div
            style={{
              ...chip,
              background: 'rgba(255,255,255,0.14)',
              color: deviceConnected ? AppColors.textGreen72 : 'rgba(255,255,255,0.6)',
            }}
          >
            {deviceConnected ? Icons.link() : Icons.linkOff()}
            {deviceConnected ? '已连接' : '未连接'}
          </div>
          <button
            type="button"
            onClick={onSyncSettings}
            style={{ ...chip, border: 'none', background: AppColors.surface, color: BRAND }}
          >
            {Icons.sync()}
            同频设置
          </button>
        </div>
      </div>
      <div
        style={{
          background: AppColors.surfaceBlue98,
          borderRadius: '20px 20px 0 0',
          marginTop: -20,
          padding: '8px 14px 0',
        }}
      >
        <DestinationCard controller={controller} state={state} />
        {captain && state.joinRequests.length > 0 ? <JoinRequestsCard controller={controller} state={state} /> : null}
        <MembersCard controller={controller} state={state} />
      </div>
    </div>
  );
}
