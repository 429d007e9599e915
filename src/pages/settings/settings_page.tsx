/*
 * Draws the tab and joins its controller to navigation, dialogs and the sign-in and device state.
 * Rows either go to a route through open(), which also notes whether the profile must be read
 * again on return, or start a controller action. The account cancellation entry first asks the
 * controller for the current status and then shows the running request or opens the sheet for a
 * new one. The sheet and that entry meet again in state.cancellation, which is read afresh after a
 * submission.
 */
import { ActionSheet, Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import type { AccountCancellation } from '../../models/account_cancellation';
import { platformClipboard } from '../../platform/clipboard';
import { authProvider } from '../../providers/auth_provider';
import { deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { privacyPolicySourceProvider } from '../../providers/services/privacy_policy_source_provider';
import { maskedBoundPhone } from '../../utils/bound_phone';
import { isJsonObject } from '../../utils/json';
import { AccountCancellationDialog } from '../../widgets/account_cancellation_dialog';
import { DeferredPopup } from '../../widgets/deferred_popup';
import { usePageStack } from '../../widgets/page_stack';
import { PrivacyPolicyPage } from '../../widgets/privacy_policy_page';
import { clearSignedImageCache } from '../../widgets/signed_network_image';
import { useStartWhenShown } from '../../widgets/start_when_shown';
import { showAppToast } from '../../widgets/toast';
import { useViewController } from '../../widgets/use_view_controller';
import { UserAgreementPage } from '../../widgets/user_agreement_page';
import { WebViewPage } from '../../widgets/webview_page';
import { CancellationSheet } from './cancellation_sheet';
import { showSettingsAboutDialog } from './settings_about_dialog';
import { Avatar, card, RowCard, ServiceItem } from './settings_cards';
import { badgeText } from './settings_controller';
import {
  ChatServiceIcon,
  CommunityCardIcon,
  EnvelopeServiceIcon,
  FlowerServiceIcon,
  StarServiceIcon,
} from './settings_icons';
import { createSettingsController, settingsServicesProvider } from './settings_wiring';

import '../../widgets/common.css';
import './settings.css';
/** The "我的" tab of "/settings". */
export function SettingsPage() {
  // The notifier is kept for calls such as refreshUserInfo, while the state taken from it on the
  // next line makes the page render again when it changes.
  const auth = useProvider(authProvider);
  const authState = useNotifierState(auth);
  const device = useProvider(deviceProvider);
  const deviceState = useNotifierState(device);
  const navigate = useNavigate();
  const location = useLocation();
  const stack = usePageStack();
  const container = useAppContainer();
  // state is what this render draws. Callbacks that may run later read controller.state or
  // controller.isActive instead, which are current at that moment.
  const [controller, state] = useViewController(
    () => createSettingsController(container),
    (c) => c.open(),
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  // Raised at each opening and used as the sheet's React key, so a new request starts with a fresh
  // sheet and keeps no input from the last one.
  const [sheetKey, setSheetKey] = useState(0);
  // A ref, because it must outlive renders while another page is shown, and changing it needs no
  // render.
  const refreshOnReturn = useRef(false);
  // An empty user id counts as signed out, just like a missing one.
  const signedIn = authState.userId !== undefined && authState.userId !== '';

  // The shell keeps this tab mounted: a page opened from a card has returned when "/settings" shows again.
  useEffect(() => {
    // The flag is still false on the first mount, so this does nothing then; the opening has its
    // own profile read.
    if (location.pathname === '/settings' && refreshOnReturn.current) {
      // Lowered before the request, so one trip away gives one refresh even if the effect runs
      // again.
      refreshOnReturn.current = false;
      void auth.refreshUserInfo();
    }
  }, [location.pathname, auth]);
  // The community count leaves out blocked riders: it is counted again when the block list changes.
  useEffect(
    () => container.read(settingsServicesProvider).listenBlockedUsers(() => void controller.loadCommunityUnread()),
    [container, controller],
  );
  // The firmware tag follows the linked light (checked first after the opening's loads).
  const startWhenShown = useStartWhenShown();
  // biome-ignore lint/correctness/useExhaustiveDependencies: rerun when the light changes
  useEffect(() => startWhenShown(() => void controller.checkFirmware()), [controller, deviceState.connectedDevice]);

  // Notes whether to refresh on return, then navigates. The flag is overwritten on every call, so
  // a trip that needs no refresh also clears an older request for one.
  const open = (path: string, refresh: boolean) => {
    // Signed-out trips never set the flag: open('/login', true) stores false, because signedIn is
    // still false when the tap happens.
    refreshOnReturn.current = refresh && signedIn;
    void navigate(path);
  };
  // Signed-out riders land on the login page instead of the wanted one, and the wanted path is not
  // kept for afterwards.
  const openForSignedIn = (path: string) => open(signedIn ? path : '/login', true);

  // Looks up the address of the online agreement and pushes it as a web page; without a usable
  // address the built-in agreement page is shown, so the link leads somewhere even offline.
  const openUserAgreement = async () => {
    let url = '';
    try {
      const agreement = (await container.read(settingsServicesProvider).getAppAbout()).userAgreement;
      // The answer is untyped JSON, so its shape is checked step by step: an object, available
      // exactly true, and a url that is a string. An empty url passes here but still ends at the
      // built-in page.
      if (isJsonObject(agreement) && agreement.available === true && typeof agreement.url === 'string')
        url = agreement.url;
    } catch {
      url = '';
    }
    // The rider may have left while the lookup ran, and a page must not be pushed on top of
    // wherever they are now.
    if (!controller.isActive) return;
    void stack.push(url !== '' ? <WebViewPage url={url} /> : <UserAgreementPage />);
  };

  // Reads the version and the checking flag from the controller at the moment of opening, since
  // this function may be called from a menu built in an earlier render. The dialog gets a snapshot
  // of both.
  const showAboutUs = () =>
    showSettingsAboutDialog({
      versionText: controller.state.versionText,
      checking: controller.state.checkingUpdate,
      checkUpdate: () => {
        // The dialog has just been told to close; the check follows 250 ms later, and only if the
        // controller is still active by then.
        controller.clock.setTimeout(() => {
          if (controller.isActive) void controller.checkAppUpdate(true);
        }, 250);
      },
      openUserAgreement: () => void openUserAgreement(),
      openPrivacyPolicy: () =>
        void stack.push(<PrivacyPolicyPage source={container.read(privacyPolicySourceProvider)} />),
    });

  const showMoreMenu = () => {
    // The action sheet does not close on a choice by default, so each action closes it through
    // this handle. The handlers run after show() has returned, when sheet is set.
    const sheet = ActionSheet.show({
      actions: [
        {
          key: 'cache',
          text: '清除缓存',
          onClick: () => {
            clearSignedImageCache();
            sheet.close();
            showAppToast('已清除缓存');
          },
        },
        {
          key: 'about',
          text: '关于我们',
          onClick: () => {
            // The menu is closed first so that the dialog does not open over it.
            sheet.close();
            showAboutUs();
          },
        },
      ],
    });
  };

  // Shows the running request and withdraws it only when the dialog answers yes; any result or
  // failure is then reported by the controller's own toast.
  const showCancelDialog = async (request: AccountCancellation) => {
    // The time comes from the same clock as the remaining time in the entry below, so both are
    // worked out on one basis.
    const yes = await AccountCancellationDialog(request, controller.clock.now());
    if (yes) await controller.withdraw();
  };

  // The order matters: the account data is fetched first, as the sheet shows the bound phone, then
  // the status is read, and only a clear "sheet" answer opens the form. A tap therefore does not
  // trust the cancellation held in state, which may be out of date.
  const showDeleteAccountSheet = async () => {
    await auth.fetchUserInfo();
    if (!controller.isActive) return;
    const read = await controller.readCancellationForEntry();
    // The controller has already told the user why, or the page is gone, so nothing more is shown
    // here.
    if (read === 'stop') return;
    if (read !== 'sheet') return showCancelDialog(read);
    // The updater form is needed because this line runs after two awaits, when the sheetKey seen
    // by this closure may be old.
    setSheetKey((k) => k + 1);
    setSheetOpen(true);
  };

  // The placeholder stands in when no masked number can be made from the phone on record.
  const phoneText = maskedBoundPhone(authState.phone) ?? '手机号待更新';
  // Decides the look of the entry at the bottom: with a request held it grows from 48 to 72px for
  // a second line with the remaining time. That text is worked out during render, so it moves on
  // only when something, such as the controller's repaint counter, causes one.
  const held = state.cancellation;
  const connected = deviceState.connectedDevice;

  return (
    <div className="app-scroll-page">
      <div
        style={{
          position: 'relative',
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: AppColors.surface,
        }}
      >
        <span className="app-title-17">我的</span>
        <button
          type="button"
          aria-label="更多"
          onClick={showMoreMenu}
          style={{
            position: 'absolute',
            right: 12,
            border: 0,
            borderRadius: 999,
            background: AppColors.accentSlate96,
            padding: '2px 12px',
            fontSize: 16,
          }}
        >
          ⋯
        </button>
      </div>
      <div
        style={{
          padding: '18px 16px 8px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: `linear-gradient(180deg, ${AppColors.surface} 0%, ${AppColors.pageBackground} 100%)`,
        }}
      >
        <button
          type="button"
          aria-label="个人资料"
          onClick={() => open(signedIn ? '/profile-edit' : '/login', true)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            flex: 1,
            minWidth: 0,
            border: 0,
            background: 'none',
            padding: 0,
            textAlign: 'left',
          }}
        >
          <Avatar url={signedIn ? authState.avatarUrl : undefined} />
          <span className="app-shrinkable">
            <span
              data-testid="settings-name"
              style={{ display: 'block', fontSize: 18, fontWeight: 700, color: AppColors.text }}
            >
              {signedIn ? authState.nickname || '未设置昵称' : '登录 / 注册'}
            </span>
            <span
              data-testid="settings-uid"
              style={{ display: 'block', marginTop: 2, fontSize: 12, color: AppColors.textHint }}
            >
              {`ID:${signedIn && authState.uid ? authState.uid : '------'}`}
            </span>
          </span>
        </button>
        <button
          type="button"
          aria-label="设置"
          onClick={() => open('/profile-edit', false)}
          style={{ border: 0, background: 'none', fontSize: 22 }}
        >
          ⚙
        </button>
      </div>

      <div style={{ ...card, padding: '12px 8px' }}>
        <div style={{ fontSize: 15, fontWeight: 600, margin: '0 8px 10px' }}>服务与支持</div>
        <div className="app-flex">
          <ServiceItem icon={<ChatServiceIcon />} label="问题反馈" onTap={() => open('/feedback', false)} />
          <ServiceItem icon={<StarServiceIcon />} label="功能许愿池" onTap={() => open('/wish', false)} />
          <ServiceItem icon={<FlowerServiceIcon />} label="关于我们" onTap={showAboutUs} />
          <ServiceItem
            icon={<EnvelopeServiceIcon />}
            label="联系客服"
            onTap={() => {
              showAppToast('请联系客服微信: Korvel尾灯');
              // Copying is an extra: the toast above already shows the account name, so a refused
              // clipboard write is ignored and does not become an unhandled rejection.
              void platformClipboard.writeText('Korvel尾灯').catch(() => {});
            }}
          />
        </div>
      </div>

      <RowCard
        icon="🎨"
        title="作品中心"
        subtitle="我的表情 · 收藏 · 已购"
        onTap={() => openForSignedIn('/my-library')}
      />
      <RowCard icon="🪙" title="金币中心" subtitle="余额 · 签到 · 流水" onTap={() => openForSignedIn('/wallet')} />
      <RowCard icon="🏆" title="共创荣誉榜" subtitle="同心共筑共赢" onTap={() => openForSignedIn('/honor')} />
      {signedIn ? (
        <RowCard
          icon=""
          leading={<CommunityCardIcon />}
          title="交友"
          subtitle="附近车友 · 聊天互动"
          badge={badgeText(state.badgeCount)}
          onTap={() => open('/community', false)}
        />
      ) : null}
      <RowCard
        icon="🚀"
        title="固件升级"
        subtitle={`当前版本：${connected ? connected.swVersionDisplay : '未知'}`}
        hasNew={state.newFirmware}
        onTap={() => open('/upgrade', false)}
      />

      {signedIn ? (
        <div style={{ margin: '24px 16px 0' }}>
          <Button
            block
            shape="rounded"
            style={{ height: 48, color: AppColors.dangerDeep }}
            onClick={() => void controller.handleLogout()}
          >
            退出登录
          </Button>
          <button
            type="button"
            onClick={() => void showDeleteAccountSheet()}
            style={{
              width: '100%',
              height: held ? 72 : 48,
              border: 0,
              background: 'none',
              color: AppColors.textHint,
              fontSize: 13,
            }}
          >
            {held ? (
              <>
                <span className="settings-block">查看注销申请</span>
                <span data-testid="cancellation-remaining" style={{ display: 'block', fontSize: 12, marginTop: 4 }}>
                  {held.remainingText(controller.clock.now())}
                </span>
              </>
            ) : (
              '注销账号'
            )}
          </button>
        </div>
      ) : null}
      <div style={{ height: 'calc(env(safe-area-inset-bottom) + 100px)' }} />

      <DeferredPopup
        visible={sheetOpen}
        destroyOnClose
        onMaskClick={() => setSheetOpen(false)}
        bodyStyle={{
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '12px 20px calc(98px + env(keyboard-inset-height, 0px))',
        }}
      >
        <CancellationSheet
          key={sheetKey}
          phoneText={phoneText}
          sendCode={() => auth.sendDeleteCode()}
          submit={(code) => auth.deleteAccount(code)}
          close={() => setSheetOpen(false)}
          onSubmitted={() => {
            // Reads the new request back from the backend, so the entry switches to its remaining
            // time without waiting for the tab to be opened again.
            void controller.refreshCancellation();
            // The submission can finish after the page has gone, and then no toast is shown.
            if (controller.isActive) showAppToast('注销申请已提交，7天内可在设置中撤销');
          }}
        />
      </DeferredPopup>
    </div>
  );
}
