/*
 * Renders another rider's page and connects its controller to the router. The page creates the
 * controller with callbacks for pushing a route, going back and returning to the first page, then
 * draws whatever state the controller publishes. Taps go back as controller calls, so the only
 * state kept here is the open photo viewer. The relationship picks the bottom buttons, while the
 * loading, failed and profile fields pick the body.
 */
import { Button, ImageViewer, SpinLoading } from 'antd-mobile';
import { type ReactNode, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { FriendRelationshipState } from '../../models/friend_request';
import { useAppContainer } from '../../providers/hooks';
import { ugcApiProvider } from '../../providers/services/ugc_api_provider';
import { LoadFailedBlock } from '../../widgets/message_block';
import { MoreButton } from '../../widgets/more_button';
import { PageScaffold } from '../../widgets/page_scaffold';
import { usePageBack } from '../../widgets/page_stack';
import { showRiderGuardMenu } from '../../widgets/ugc_guard_sheet';
import { useViewController } from '../../widgets/use_view_controller';
import { FriendSettingsCards, RemarkSheet } from './friend_settings_view';
import { GreetingSheet } from './greeting_sheet';
import './profile_page.css';
import { ProfileCard } from './profile_card';
import type { ProfileController } from './profile_controller';
import { createProfileController, profilePortsProvider } from './profile_wiring';
import '../../widgets/common.css';

export interface ProfilePageProps {
  /** May be empty. */
  targetId: string;
  /** "未知" when the caller gave none. */
  distance: string;
}

function BottomBar({
  controller,
  relationship,
  requesting,
}: {
  controller: ProfileController;
  relationship: FriendRelationshipState;
  requesting: boolean;
}) {
  let buttons: ReactNode;
  switch (relationship) {
    case FriendRelationshipState.outgoingPending:
      buttons = (
        <Button block color="primary" disabled>
          已申请
        </Button>
      );
      break;
    case FriendRelationshipState.incomingPending:
      buttons = (
        <Button block color="primary" onClick={() => controller.openPendingRequest()}>
          处理申请
        </Button>
      );
      break;
    case FriendRelationshipState.friend:
      buttons = (
        <Button block color="primary" onClick={() => controller.goChat()}>
          发消息
        </Button>
      );
      break;
    // Covers none and any state not named above; addFriend itself still acts on none only.
    default:
      buttons = (
        <>
          <Button
            fill="outline"
            color="primary"
            style={{ flex: 5 }}
            onClick={() => {
              void controller.openGreeting();
            }}
          >
            打招呼
          </Button>
          <Button
            color="primary"
            style={{ flex: 7 }}
            disabled={requesting}
            onClick={() => {
              void controller.addFriend();
            }}
          >
            {requesting ? '申请中' : '加好友'}
          </Button>
        </>
      );
  }
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        gap: 12,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
        background: AppColors.surface,
        boxShadow: '0 -0.5px 0 rgba(0,0,0,0.08)',
      }}
    >
      {buttons}
    </div>
  );
}

/** Another rider's page: profile, friend action, greeting, report and block. */
export function ProfilePage({ targetId, distance }: ProfilePageProps) {
  const navigate = useNavigate();
  const back = usePageBack();
  // The controller keeps the callbacks below beyond the render that made them. Reading through
  // refs refreshed on every render lets them use the current back and navigate functions instead
  // of the first ones.
  const backRef = useRef(back);
  backRef.current = back;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const container = useAppContainer();
  const [controller, state] = useViewController(
    () =>
      createProfileController(container, targetId, distance, {
        push: (path, extra) => {
          // The extra values travel as router state, not in the address.
          void navigateRef.current(path, extra === undefined ? {} : { state: extra });
        },
        popToFirst: () => {
          // The router numbers its history entries; going back by that number reaches the first page.
          const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
          // At index 3 this goes back three entries. At 0, or when the state has no index, there
          // is nothing to go back to, so /home takes the place of this entry.
          if (index > 0) void navigateRef.current(-index);
          else void navigateRef.current('/home', { replace: true });
        },
        // There may be no back function, in which case the call does nothing.
        leave: () => backRef.current?.(),
      }),
    (c) => c.start(),
  );
  // Images and start index are set together and undefined unmounts the viewer, so each opening
  // mounts a new one that takes its defaultIndex afresh.
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | undefined>(undefined);

  const openPhoto = async (index: number) => {
    const photos = state.profile?.photos ?? [];
    if (photos.length === 0) return;
    const resolver = container.read(profilePortsProvider).signedUrls;
    // The signed addresses are fetched together, and Promise.all keeps the order of photos, so the
    // tapped index still points at the same picture.
    const images = await Promise.all(photos.map((url) => resolver.resolve(url)));
    // The page may have closed while the addresses were being resolved.
    if (!controller.isActive) return;
    // Keeps the index within the list: with three images, 5 becomes 2 and -1 becomes 0.
    setViewer({ images, index: Math.min(Math.max(index, 0), images.length - 1) });
  };

  // The label, services and visibility are handed over as functions, so they are read when the
  // menu asks for them. A finished block calls leavePage here, and the controller's block watch
  // may call it too; only the first call closes the page.
  const openMenu = () =>
    showRiderGuardMenu(targetId, {
      targetLabel: () => controller.displayName,
      reportApi: () => container.read(ugcApiProvider),
      blockedUsers: () => container.read(profilePortsProvider).blockedUsers,
      isShown: () => controller.showsBlockOutcome,
      onBlocked: () => controller.leavePage(),
    });

  let body: ReactNode;
  // The order matters: profile is null while loading and after a failure as well, so "用户不存在" may
  // only be reached once both are ruled out.
  if (state.loading) {
    body = (
      <div className="app-page-loading">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (state.failed) {
    body = (
      <div style={{ paddingTop: 96 }}>
        <LoadFailedBlock onRetry={() => controller.retry()} />
      </div>
    );
  } else if (state.profile === null) {
    body = <div style={{ textAlign: 'center', paddingTop: 160, color: AppColors.textGrey55 }}>用户不存在</div>;
  } else {
    // The friend settings are passed in only for a friend; for anyone else the card gets
    // undefined.
    body = (
      <ProfileCard
        profile={state.profile}
        distanceLabel={state.distanceLabel}
        interestNames={state.interestNames}
        onOpenPhoto={(index) => {
          void openPhoto(index);
        }}
        settings={state.isFriend ? <FriendSettingsCards controller={controller} state={state} /> : undefined}
      />
    );
  }

  // No report or block menu on the rider's own page.
  const more = controller.isSelf ? undefined : <MoreButton onClick={openMenu} />;

  // At most one sheet is drawn, and the greeting wins if both flags are set. The button row sits
  // outside the scrolling area and is there in every body state, also while loading.
  return (
    <PageScaffold
      title="信息"
      right={more}
      bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: AppColors.pageBackground, position: 'relative' }}
      >
        {body}
      </div>
      <BottomBar controller={controller} relationship={state.relationship} requesting={state.requesting} />
      {state.greetingShown ? (
        <GreetingSheet controller={controller} state={state} />
      ) : state.remarkShown ? (
        <RemarkSheet controller={controller} state={state} />
      ) : null}
      {viewer ? (
        <ImageViewer.Multi
          images={viewer.images}
          defaultIndex={viewer.index}
          visible
          classNames={{ mask: 'profile-viewer-mask', body: 'profile-viewer-body' }}
          onClose={() => setViewer(undefined)}
        />
      ) : null}
    </PageScaffold>
  );
}
