/*
 * Draws the two screens a rider sees before being in a team: the form for creating or joining one,
 * and the wait for a captain's approval. Both are stateless: they render from the state they are
 * given and send taps back to the controller. Typed text takes another path, being written
 * straight into controller fields without passing through the state. The controller is imported as
 * a type alone, so the live instance arrives through props.
 */
import { Button } from 'antd-mobile';
import { AppColors } from '../../config/theme';
import type { TeamPageController, TeamPageState } from './team_page_controller';
import {
  BackButton,
  BRAND,
  BRAND_GRADIENT,
  Icons,
  InputCard,
  inputStyle,
  PrimaryButton,
  RoleCard,
  SectionTitle,
} from './team_widgets';
import '../../widgets/common.css';
import './team.css';
/**
 * Shows one of two forms by chosenRole: a team name for the captain, a six-character code for a
 * member. Both share one button, whose handleAction call carries no arguments, so the controller
 * works from the role and the text it already holds.
 */
export function TeamSetupView({ controller, state }: { controller: TeamPageController; state: TeamPageState }) {
  const captain = state.chosenRole === 'captain';
  // The body is pulled 24 px up over the gradient so that its rounded corners lie on the colour.
  // The header's 48 px bottom padding allows for this: 48 - 24 leaves 24 px clear below the
  // subtitle.
  return (
    <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          background: BRAND_GRADIENT,
          borderRadius: '0 0 24px 24px',
          padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 16px 48px',
          color: AppColors.textInverse,
        }}
      >
        <BackButton color={AppColors.textInverse} onBack={() => controller.handleBack()} />
        <h1 style={{ margin: '10px 0 6px', fontSize: 24 }}>车队设置</h1>
        <div style={{ fontSize: 13, opacity: 0.9 }}>建立你的骑行队伍，开启智能协作</div>
      </div>
      <div
        style={{
          background: AppColors.surfaceBlue98,
          borderRadius: '24px 24px 0 0',
          marginTop: -24,
          padding: '22px 16px 32px',
          flex: 1,
        }}
      >
        <SectionTitle />
        <div className="app-flex-gap-12">
          <RoleCard label="队长" icon={Icons.flag()} chosen={captain} onChoose={() => controller.setRole('captain')} />
          <RoleCard label="队员" icon={Icons.group()} chosen={!captain} onChoose={() => controller.setRole('member')} />
        </div>
        {captain ? (
          <>
            <InputCard label="团队名称">
              <input
                aria-label="团队名称"
                placeholder="请输入团队名称"
                defaultValue={controller.nameInput}
                onChange={(e) => {
                  // The input is uncontrolled: React reads defaultValue when the field mounts and
                  // ignores it later. Changing role unmounts the field, so storing each keystroke
                  // here is what brings the text back when the rider returns to this role.
                  controller.nameInput = e.currentTarget.value;
                }}
                style={inputStyle}
              />
            </InputCard>
            <InputCard label="组队码">
              <div style={{ color: AppColors.textSlate65, fontSize: 14 }}>系统将自动生成6位组队码</div>
            </InputCard>
          </>
        ) : (
          <InputCard label="组队码">
            <input
              aria-label="组队码"
              placeholder="请输入6位组队码"
              inputMode="numeric"
              maxLength={6}
              defaultValue={controller.codeInput}
              onChange={(e) => {
                // maxLength stops typing at six characters, while inputMode merely suggests a
                // keypad, so the stored text may be shorter or hold other characters.
                controller.codeInput = e.currentTarget.value;
              }}
              style={{ ...inputStyle, letterSpacing: 6, fontSize: 18 }}
            />
          </InputCard>
        )}
        <div className="team-gap-28">
          <PrimaryButton
            label={captain ? '开启车队之旅' : '立刻加入战斗'}
            busy={state.busy}
            onPress={() => void controller.handleAction()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Uses nothing of the state but busy. A refresh tap is dropped while busy, but the abandon button
 * has no such check, so abandonApplication can reach the controller during a refresh. The message
 * breaks into two lines because pre-line honours its newline.
 */
export function TeamPendingView({ controller, state }: { controller: TeamPageController; state: TeamPageState }) {
  return (
    <div
      style={{
        minHeight: '100%',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 8px)', left: 12 }}>
        <BackButton color={AppColors.text} onBack={() => controller.handleBack()} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 24 }}>
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: 28,
            background: BRAND_GRADIENT,
            color: AppColors.textInverse,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 10px 24px ${AppColors.primaryAlpha30}`,
          }}
        >
          {Icons.group(52)}
        </div>
        <h2 style={{ margin: '22px 0 10px', fontSize: 20 }}>入队申请审批中</h2>
        <div
          style={{
            color: AppColors.textSlate471,
            fontSize: 14,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            lineHeight: '22px',
          }}
        >
          {'申请已提交给车队队长\n队长批准后将自动进入车队'}
        </div>
        <div className="team-gap-28">
          <PrimaryButton
            label="刷新状态"
            busy={state.busy}
            width={160}
            onPress={() => void controller.refreshStatus()}
          />
        </div>
        <Button
          fill="none"
          size="small"
          style={{ marginTop: 14, color: AppColors.textSlate59 }}
          onClick={() => void controller.abandonApplication()}
        >
          放弃申请
        </Button>
      </div>
    </div>
  );
}

/**
 * Not used by the views themselves; passed on from the widgets for importers of this module.
 */
export { BRAND };
