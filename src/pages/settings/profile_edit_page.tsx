/*
 * Draws the profile editor at its own path and links the form to its controller. ProfileEditPage
 * decides whether an editor exists at all and how to leave it; ProfileEditor creates the
 * controller, starts the load and renders from the state it gets back. Input flows one way: a
 * field calls a controller setter, the state changes, and the field shows the new value. Only the
 * open state of the date picker is kept in the component itself.
 */
import { ActionSheet, Button, DatePicker, Input, SpinLoading, Switch, TextArea } from 'antd-mobile';
import { useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import riderCharacter from '../../assets/images/rider-char.png';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import { PageScaffold } from '../../widgets/page_scaffold';
import { PageBackContext } from '../../widgets/page_stack';
import { useViewController } from '../../widgets/use_view_controller';
import './profile_edit.css';
import { birthdayDisplay, GENDER_ROWS, genderLabel, type ProfileEditController } from './profile_edit_controller';
import { FormRow, InterestTags, PhotoGrid, ProfileImage, SectionTitle } from './profile_edit_parts';
import { createProfileEditController } from './settings_wiring';
import '../../widgets/common.css';
import './settings.css';

/**
 * Compared with the whole pathname below, so the route registered for this page has to use the
 * same text.
 */
export const PROFILE_EDIT_PATH = '/profile-edit';

/**
 * "/profile-edit". The shell keeps its pages once visited: the editor starts afresh on every
 * opening and stops (dropping late answers) as soon as another path is shown.
 */
export function ProfileEditPage() {
  const location = useLocation();
  const navigate = useNavigate();
  // Returning null unmounts ProfileEditor when another path is shown. The hooks stand above this
  // line because React needs them to run in the same order on every render.
  if (location.pathname !== PROFILE_EDIT_PATH) return null;
  // React Router gives the key 'default' to the first location of a session. There is then no
  // earlier page of the app to return to, so settings replaces the entry. The same function serves
  // the back context and the close after a save.
  const back = () => {
    if (location.key === 'default') void navigate('/settings', { replace: true });
    else void navigate(-1);
  };
  return (
    <PageBackContext.Provider value={back}>
      <ProfileEditor key={location.key} close={back} />
    </PageBackContext.Provider>
  );
}

/**
 * Reads the gender once, when the sheet opens, to highlight the current row. A tap on a row closes
 * the sheet and sets the value.
 */
function openGenderSheet(controller: ProfileEditController) {
  const current = controller.state.gender;
  ActionSheet.show({
    closeOnAction: true,
    actions: GENDER_ROWS.map((gender) => ({
      key: gender,
      text: (
        <span
          style={gender === current ? { fontWeight: 700, color: AppColors.primary } : { color: AppColors.text }}
          data-testid={gender === current ? 'gender-current' : undefined}
        >
          {genderLabel(gender)}
        </span>
      ),
      onClick: () => controller.setGender(gender),
    })),
  });
}

/**
 * Date counts months from 0, so month 1 of a Birthday becomes 0 here and onConfirm adds the 1
 * back. Both directions use local time; mixing in UTC could move the day by one.
 */
const dateOf = (b: { year: number; month: number; day: number }) => new Date(b.year, b.month - 1, b.day);

function ProfileEditor({ close }: { close: () => void }) {
  const container = useAppContainer();
  // The first function builds the controller with close as its way out, the second starts the
  // load. The promise can be dropped because fetchUserData catches failed requests and reports
  // them through the state.
  const [controller, state] = useViewController(
    () => createProfileEditController(container, close),
    (c) => void c.fetchUserData(),
  );
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  // The picker resets its wheels when these change identity: one of each for the page.
  const range = useMemo(() => ({ min: new Date(1950, 0, 1), max: new Date() }), []);
  // Depends on the birthday object itself, so typing in another field does not hand the picker a
  // new Date.
  const birthdayDate = useMemo(() => dateOf(state.birthday), [state.birthday]);

  // Placed after the hooks, since an early return above them would change their number between
  // renders. It shows only until the first load ends; a retry from the interest box leaves loading
  // alone and keeps the form in view.
  if (state.loading) {
    return (
      <PageScaffold title="">
        <div className="app-page-loading">
          <SpinLoading color="primary" />
        </div>
      </PageScaffold>
    );
  }

  // While saving, the form ignores the pointer, so fields cannot be tapped during the uploads.
  // Rows that open a picker or sheet pass onClick to FormRow, whereas the nickname row holds its
  // input directly. The limit of 100 characters for the biography is set on the TextArea, and the
  // controller only trims the text when saving. The DatePicker sits outside the locked block and
  // reports its date only on confirm, so closing it otherwise leaves the birthday unchanged.
  return (
    <PageScaffold title="" bodyStyle={{ background: AppColors.pageBackground }}>
      <div style={{ pointerEvents: state.saving ? 'none' : undefined, paddingBottom: 40 }} aria-busy={state.saving}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '16px 20px 20px',
            background: `linear-gradient(180deg, ${AppColors.primaryTintDeep} 0%, ${AppColors.pageBackground} 100%)`,
          }}
        >
          <div className="app-flex-1">
            <div className="app-row-8">
              <span className="app-body-14">车友相伴</span>
              <span className="app-tag">个人资料修改</span>
            </div>
            <div className="app-hero-title">Korvel尾灯</div>
          </div>
          <img src={riderCharacter} alt="" style={{ width: 96, height: 'auto' }} />
        </div>

        <div style={{ margin: '0 16px', background: AppColors.surface, borderRadius: 16, padding: '4px 16px 16px' }}>
          <FormRow label="头像" onClick={() => void controller.pickAvatar()}>
            <ProfileImage
              controller={controller}
              value={state.avatar}
              width={44}
              height={44}
              style={{ borderRadius: 22 }}
              empty="person"
            />
          </FormRow>
          <FormRow label="背景图" onClick={() => void controller.pickBackground()}>
            <ProfileImage
              controller={controller}
              value={state.background}
              width={72}
              height={40}
              style={{ borderRadius: 6 }}
              empty="image"
            />
          </FormRow>
          <FormRow label="昵称">
            <Input
              aria-label="昵称"
              placeholder="请输入昵称"
              value={state.nickname}
              onChange={(text) => controller.setNickname(text)}
              style={{ '--text-align': 'right', '--font-size': '15px' }}
            />
          </FormRow>
          <FormRow label="性别" onClick={() => openGenderSheet(controller)}>
            <span className="settings-body-15" data-testid="gender-value">
              {genderLabel(state.gender)}
            </span>
          </FormRow>
          <FormRow label="出生日期" onClick={() => setDatePickerOpen(true)}>
            <span className="settings-body-15" data-testid="birthday-value">
              {birthdayDisplay(state.birthday)}
            </span>
          </FormRow>

          <SectionTitle>兴趣爱好</SectionTitle>
          <InterestTags controller={controller} />

          <SectionTitle>个性签名</SectionTitle>
          <div className="app-muted-box">
            <TextArea
              id="profile-biography"
              placeholder="一句话介绍自己"
              maxLength={100}
              autoSize={{ minRows: 2, maxRows: 4 }}
              value={state.biography}
              onChange={(text) => controller.setBiography(text)}
            />
          </div>

          <SectionTitle>展示照片</SectionTitle>
          <PhotoGrid controller={controller} />
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}>
            <div className="app-flex-1">
              <div className="app-label-15">照片墙公开</div>
              <div className="app-caption">开启后他人可查看你的展示照片</div>
            </div>
            <Switch
              aria-label="照片墙公开"
              checked={state.photosPublic}
              onChange={(checked) => controller.setPhotosPublic(checked)}
            />
          </div>
        </div>

        <div style={{ padding: '24px 16px 0' }}>
          <Button
            block
            color="primary"
            shape="rounded"
            size="large"
            aria-label="保存修改"
            onClick={() => {
              // The promise needs no handling here, as saveProfile logs and reports a failed save
              // itself. Blocking the pointer does not stop a key press on the focused button; the
              // check of saving in saveProfile covers that case.
              void controller.saveProfile();
            }}
          >
            {state.saving ? <SpinLoading color="white" style={{ '--size': '20px' }} /> : '保存修改'}
          </Button>
        </div>
      </div>
      <DatePicker
        visible={datePickerOpen}
        title="出生日期"
        precision="day"
        min={range.min}
        max={range.max}
        value={birthdayDate}
        onClose={() => setDatePickerOpen(false)}
        onConfirm={(date) =>
          controller.setBirthday({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() })
        }
      />
    </PageScaffold>
  );
}
