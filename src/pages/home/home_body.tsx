/*
 * Draws the home tab's main column and turns taps into router navigation or controller calls.
 * Device, profile and update values arrive as props, and from them the column picks either a
 * device card or an empty card that leads to scanning. The banner takes another path: it reads its
 * list and index from the controller's state, and a swipe writes the index back there. Sign-in
 * decides where the greeting, the bind button and a banner tap lead. Connecting and
 * pull-to-refresh are left to the controller.
 */
import { Button, DotLoading } from 'antd-mobile';
import { memo, useCallback } from 'react';
import type { NavigateFunction } from 'react-router';
import cloud1 from '../../assets/images/cloud1.png';
import cloud2 from '../../assets/images/cloud2.png';
import { AppColors } from '../../config/theme';
import type { LedDevice } from '../../models/device';
import { BtConnectionState } from '../../providers/device_provider';
import { AppRouteDispatcher } from '../../services/app_route_dispatcher';
import type { JsonObject } from '../../utils/json';
import { PersonIcon } from '../../widgets/person_icon';
import { PullRefresh } from '../../widgets/pull_refresh';
import { SignedNetworkImage } from '../../widgets/signed_network_image';
import { useSubscribedValue } from '../../widgets/use_subscribed_value';
import type { HomeController } from './home_controller';
import { HomeFunctionCards } from './home_function_cards';
import { ChevronRightIcon, GearIcon } from './home_icons';
import { bannerTarget, cardDetailText, cardDisplayName } from './home_logic';
import { BannerArea } from './home_overlays';
import '../../widgets/common.css';
import './home.css';

/**
 * Decorative, so it is hidden from screen readers. The wheels fit the 72-unit height with their
 * stroke: centre 54 plus radius 14 plus half the stroke, 2, reaches 70. The frame path starts and
 * ends on the wheel centres, (24, 54) and (96, 54), so moving a wheel means moving the path with
 * it.
 */
function Moto() {
  return (
    <svg width="120" height="72" viewBox="0 0 120 72" aria-hidden="true">
      <circle cx="24" cy="54" r="14" fill="none" stroke={AppColors.text} strokeWidth="4" />
      <circle cx="96" cy="54" r="14" fill="none" stroke={AppColors.text} strokeWidth="4" />
      <path
        d="M24 54 L48 30 L78 30 L96 54 M48 30 L62 54 L78 30 M70 18 L82 18 L78 30"
        fill="none"
        stroke={AppColors.primary}
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <rect x="8" y="38" width="8" height="6" rx="2" fill={AppColors.danger} />
    </svg>
  );
}

/**
 * The 24-unit drawing is shown at 22 pixels, so a 2-unit square comes out about 1.8 pixels wide.
 * Only the drawing is hidden from screen readers; the name beside it stays readable text.
 */
function BrandLogo() {
  return (
    <div className="home-brand">
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <rect x="2" y="6" width="20" height="12" rx="3" fill={AppColors.primary} />
        <g fill={AppColors.textInverse}>
          <rect x="5" y="9" width="2" height="2" />
          <rect x="9" y="9" width="2" height="2" />
          <rect x="13" y="13" width="2" height="2" />
          <rect x="17" y="9" width="2" height="2" />
        </g>
      </svg>
      KORVEL
    </div>
  );
}

/**
 * The activity banner, following the controller's banners itself: a banner answer redraws only
 * the banner, and a change of the light does not redraw the banner's swiper.
 */
const HomeBanner = memo(function HomeBanner({
  controller,
  navigate,
  signedIn,
}: {
  controller: HomeController;
  navigate: NavigateFunction;
  signedIn: boolean;
}) {
  // The selector returns the array held in state, so its identity changes only when the controller
  // replaces the list. Building a new array here would look like a change on each read.
  const banners = useSubscribedValue(controller.subscribe, () => controller.state.banners, { background: true });
  const bannerIndex = useSubscribedValue(controller.subscribe, () => controller.state.bannerIndex, {
    background: true,
  });
  // The dependencies include the list and the index, so a tap after a swipe or a reload resolves
  // the banner now current, not the one from an earlier render.
  const onBannerTap = useCallback(() => {
    // Signed-out riders go to the login page, and the early return keeps the banner's own target
    // from opening on top of it.
    if (!signedIn) {
      navigate('/login');
      return;
    }
    // The index can outlast its list: a forced reload puts the cached banners in state before it
    // resets the index to 0. With index 3 and 2 banners, 3 < 2 is false, so banner 0 is used. With
    // no banners the lookup gives undefined, which bannerTarget then receives.
    const target = bannerTarget(banners[bannerIndex < banners.length ? bannerIndex : 0], (p) =>
      AppRouteDispatcher.validate(p),
    );
    // A web address travels in the router state rather than in the path, while a route target is
    // the path itself. A target of another kind leaves the rider on this tab.
    if (target.kind === 'web') navigate('/webview', { state: { url: target.url } });
    else if (target.kind === 'route') navigate(target.path);
  }, [signedIn, navigate, banners, bannerIndex]);
  const onBannerIndex = useCallback((i: number) => controller.setBannerIndex(i), [controller]);
  return <BannerArea banners={banners} index={bannerIndex} onIndex={onBannerIndex} onTap={onBannerTap} />;
});

interface HomeBodyProps {
  /**
   * Passed as an object, not as its state: a state change leaves this prop equal, so it does not
   * by itself redraw the memoized column.
   */
  controller: HomeController;
  navigate: NavigateFunction;
  signedIn: boolean;
  avatarUrl: string | undefined;
  nickname: string | undefined;
  /**
   * A bio that is missing or only spaces gives way to the default line; otherwise it is shown
   * untrimmed.
   */
  bio: string | undefined;
  light: LedDevice | null;
  bound: JsonObject | undefined;
  connectionState: BtConnectionState;
  updateAvailable: boolean;
  /**
   * Shown only while updateAvailable is true, and only on the card of a bound device.
   */
  updateVersion: string;
  selectedWorkType: string;
  /**
   * The column is memoized by shallow comparison, so a callback created anew on each parent render
   * would redraw it each time.
   */
  onSettings: () => void;
}

/** The scrolling column of the tab: greeting, the light's card, the function cards and the banner. */
export const HomeBody = memo(function HomeBody({
  controller,
  navigate,
  signedIn,
  avatarUrl,
  nickname,
  bio,
  light,
  bound,
  connectionState,
  updateAvailable,
  updateVersion,
  selectedWorkType,
  onSettings,
}: HomeBodyProps) {
  // The two sources mark absence differently, null for the light and undefined for the stored
  // binding, so each needs its own test. Either one is enough for the device card.
  const hasBinding = light !== null || bound !== undefined;
  const connected = connectionState === BtConnectionState.connected;
  // Covers both transitions. Together with connected it goes to onDeviceConnectTap, which
  // disconnects when connected, answers with a toast when busy, and otherwise tries to reconnect
  // to the stored address.
  const busy = connectionState === BtConnectionState.connecting || connectionState === BtConnectionState.disconnecting;
  const openScan = () => navigate('/scan');

  // Pulling down hands PullRefresh the controller's promise, which settles after the banner
  // reload, the binding sync and the badge count have run one after another.
  return (
    <div className="home-scroll" data-testid="home-scroll">
      <PullRefresh onRefresh={() => controller.pullToRefresh()}>
        <div className="home-column">
          <div className="home-sky">
            <img src={cloud1} alt="" className="home-cloud-1" />
            <img src={cloud2} alt="" className="home-cloud-2" />
            <div className="home-moto">
              <Moto />
            </div>
            <button
              type="button"
              className="home-greeting"
              onClick={() => navigate(signedIn ? '/profile-edit' : '/login')}
            >
              <span className="home-avatar">
                {avatarUrl ? (
                  <SignedNetworkImage
                    url={avatarUrl}
                    width={44}
                    height={44}
                    fit="cover"
                    errorBuilder={() => <PersonIcon size={24} color={AppColors.textBlue75} />}
                  />
                ) : (
                  <span>👤</span>
                )}
              </span>
              <span className="app-shrinkable">
                <span className="home-greeting-name">你好！{nickname ?? ''}</span>
                <span className="app-ellipsis home-greeting-bio">{bio?.trim() ? bio : '开启你的智能之旅'}</span>
              </span>
            </button>
          </div>
          <div className="home-hello-row">
            <div className="home-hello">Hello！</div>
            <BrandLogo />
          </div>
          {hasBinding ? (
            <div className="home-card" data-testid="light-card">
              <button type="button" className="home-card-title" onClick={openScan}>
                <span className="app-ellipsis home-card-name">{cardDisplayName(light, bound)}</span>
                <ChevronRightIcon color={AppColors.textHint} />
              </button>
              <div className="home-card-detail">
                <span className="app-ellipsis">{cardDetailText(light, bound)}</span>
                {updateAvailable ? (
                  <button type="button" className="home-upgrade" onClick={() => navigate('/upgrade')}>
                    <span className="home-upgrade-dot" />
                    可升级 {updateVersion}
                  </button>
                ) : null}
              </div>
              <Button
                block
                color="primary"
                shape="rounded"
                fill={connected || busy ? 'solid' : 'outline'}
                style={{ marginTop: 14 }}
                onClick={() => void controller.onDeviceConnectTap(connected, busy)}
              >
                {busy ? (
                  <span>
                    <DotLoading color="white" /> 连接中…
                  </span>
                ) : connected ? (
                  '断开'
                ) : (
                  '连接设备'
                )}
              </Button>
              <div className="home-divider" />
              <button type="button" className="home-settings" onClick={onSettings}>
                <GearIcon />
                设置
              </button>
            </div>
          ) : (
            <button type="button" className="home-card home-card-empty" onClick={openScan}>
              <span className="home-plus">+</span>
              <span className="app-label-15">暂无设备</span>
            </button>
          )}
          <div className="home-bind">
            <Button block shape="rounded" onClick={() => navigate(signedIn ? '/scan' : '/login')}>
              绑定设备 ›
            </Button>
          </div>
          <HomeFunctionCards selectedType={selectedWorkType} />
          <HomeBanner controller={controller} navigate={navigate} signedIn={signedIn} />
        </div>
      </PullRefresh>
    </div>
  );
});
