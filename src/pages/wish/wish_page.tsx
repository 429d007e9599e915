/*
 * Shows the wishes that the list controller loads and opens the submit sheet over them. The
 * controller's state picks the body: spinner, retry block, empty message or cards. Adding a wish
 * needs a login; without one a dialog offers the way to the login page. The sheet reports back
 * through closeSheet, and a true result shows a toast and loads the list again.
 */
import { Dialog, Popup, PullToRefresh, SpinLoading } from 'antd-mobile';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { authProvider } from '../../providers/auth_provider';
import { useAppContainer, useNotifierState, useProvider } from '../../providers/hooks';
import { LightBulbIcon } from '../../widgets/icons';
import { LoadFailedBlock, MessageBlock } from '../../widgets/message_block';
import { PageScaffold } from '../../widgets/page_scaffold';
import { showAppToast } from '../../widgets/toast';
import { useViewController } from '../../widgets/use_view_controller';
import { FeatureWishCard } from './wish_card';
import { FeatureWishSubmitSheet } from './wish_submit_sheet';
import { createWishListController } from './wish_wiring';
import '../../widgets/common.css';

/** The wish pool of "/wish": the rider's wishes and the sheet that adds one. */
export function WishPage() {
  const container = useAppContainer();
  const auth = useProvider(authProvider);
  // The add button reads the login when tapped; the page still follows it.
  useNotifierState(auth);
  const navigate = useNavigate();
  // The second callback starts the first load, so the page itself needs no effect for it.
  const [controller, state] = useViewController(
    () => createWishListController(container),
    (c) => void c.loadWishes(),
  );
  // The key rises on opening and stays put on closing: 0 closed, 1 open, 1 closed, 2 open. A new
  // key makes React mount a new sheet with an empty draft, while an unchanged key keeps the same
  // content as the popup closes.
  const [sheet, setSheet] = useState<{ key: number; open: boolean }>({ key: 0, open: false });
  // Filled by the mounted sheet with its own dismiss function. It is undefined while no sheet is
  // mounted, hence the optional call in onMaskClick.
  const dismiss = useRef<(() => void) | undefined>(undefined);

  const showLoginTip = () => {
    Dialog.show({
      title: '提示',
      content: '请先登录后提交功能许愿',
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'login', text: '去登录', bold: true, onClick: () => void navigate('/login') },
        ],
      ],
    });
  };

  const openSubmitForm = () => {
    if (!auth.state.isLoggedIn) return showLoginTip();
    setSheet((s) => ({ key: s.key + 1, open: true }));
  };

  const closeSheet = (result: boolean) => {
    setSheet((s) => ({ ...s, open: false }));
    // A sheet closed without submitting passes false and leaves the list as it is. The isActive
    // check skips the toast and the reload once the page's controller has ended.
    if (result && controller.isActive) {
      showAppToast('提交成功');
      void controller.loadWishes();
    }
  };

  let body: React.ReactNode;
  // The order of these cases matters. Loading comes first, so a reload replaces old cards with the
  // spinner. Failed comes before the empty check, because a failed first load also leaves wishes
  // empty and would otherwise read as having no wishes.
  if (state.loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 64 }}>
        <SpinLoading color="primary" />
      </div>
    );
  } else if (state.failed) {
    body = <LoadFailedBlock onRetry={() => void controller.loadWishes()} />;
  } else if (state.wishes.length === 0) {
    body = <MessageBlock icon={<LightBulbIcon />} text="暂无许愿记录" />;
  } else {
    body = state.wishes.map((wish, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: wishes are shown in the order received
      <FeatureWishCard key={index} wish={wish} />
    ));
  }

  // A tap on the mask goes through the sheet's dismiss function instead of setSheet, so a running
  // submission keeps the popup open. The 96px padding under the list clears the fixed button,
  // whose top edge sits 28 + 56 = 84px above the bottom when there is no safe-area inset.
  return (
    <PageScaffold title="我的功能许愿" bodyStyle={{ background: AppColors.pageBackground }}>
      <PullToRefresh onRefresh={() => controller.loadWishes()}>
        <div style={{ minHeight: '100%', paddingBottom: 96 }}>
          <div
            style={{
              padding: '20px 20px 18px',
              background: `linear-gradient(180deg, ${AppColors.primaryTintDeep} 0%, ${AppColors.pageBackground} 100%)`,
            }}
          >
            <div style={{ fontSize: 20, fontWeight: 700, color: AppColors.text }}>💡 功能许愿池</div>
            <div style={{ marginTop: 6, fontSize: 13, color: AppColors.textSecondary }}>提交想法并跟进处理进度</div>
          </div>
          {body}
        </div>
      </PullToRefresh>
      <button
        type="button"
        aria-label="提交功能许愿"
        onClick={openSubmitForm}
        style={{
          position: 'fixed',
          right: 20,
          bottom: 'calc(28px + env(safe-area-inset-bottom))',
          width: 56,
          height: 56,
          borderRadius: 28,
          border: 0,
          background: AppColors.primary,
          color: AppColors.textInverse,
          fontSize: 30,
          lineHeight: '56px',
          boxShadow: `0 6px 16px ${AppColors.primaryAlpha35}`,
          zIndex: 10,
        }}
      >
        +
      </button>
      <Popup
        visible={sheet.open}
        destroyOnClose
        onMaskClick={() => dismiss.current?.()}
        bodyStyle={{
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          maxHeight: 'calc(100% - env(safe-area-inset-top))',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '20px 20px calc(20px + env(safe-area-inset-bottom) + env(keyboard-inset-height, 0px))',
        }}
      >
        <FeatureWishSubmitSheet key={sheet.key} onClose={closeSheet} dismissRef={dismiss} />
      </Popup>
    </PageScaffold>
  );
}
