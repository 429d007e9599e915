/*
 * Shows the map across the whole screen with its controls laid over it. One effect creates the map
 * view in the host element and passes its events to the controller; another hands new markers to
 * the view. The dialog keeps just the host element and the view handle, while the rest lives in
 * the controller: buttons call it, and the outcome comes back through the state prop. Creating the
 * view is asynchronous, so both effects must cope with a view that is not there yet.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import { AppColors } from '../../config/theme';
import type { MapViewFactory, MapViewHandle } from '../../platform/map_view';
import { PersonIcon, RiderAvatar } from '../../widgets/rider_avatar';
import type { CommunityPageController, CommunityPageState, CommunityRecord } from './community_page_controller';
import { PinIcon } from './rider_picture';
import '../../widgets/common.css';
import { SpinMark } from '../../widgets/spin_mark';

function MemberCard({ controller, record }: { controller: CommunityPageController; record: CommunityRecord }) {
  // A distance that already is text is shown as it stands; otherwise the controller works out the
  // text from the record.
  const distance = typeof record.distance === 'string' ? record.distance : controller.formatDistance(record);
  // The record's fields are checked before use, so a nickname that is missing, empty or not a
  // string falls back to a general name.
  const name = typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : '神秘车友';
  return (
    <button
      type="button"
      data-testid="cluster-member"
      onClick={() => {
        // The members panel is closed before the controller moves on to the rider, so it does not
        // stay open behind the next step. The result of that step is not awaited.
        controller.closeClusterMembers();
        void controller.goProfileOrChat(record);
      }}
      style={{
        flex: 'none',
        width: 84,
        border: 'none',
        background: AppColors.surfaceBlue978,
        borderRadius: 12,
        padding: '10px 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <RiderAvatar
        url={typeof record.avatar_url === 'string' ? record.avatar_url : ''}
        size={44}
        placeholder={<PersonIcon size={26} />}
      />
      <span className="honor-ellipsis" style={{ width: '100%', fontSize: 12, textAlign: 'center' }}>
        {name}
      </span>
      <span
        className="honor-ellipsis"
        style={{ width: '100%', fontSize: 10, color: AppColors.textSlate59, textAlign: 'center' }}
      >
        {distance}
      </span>
    </button>
  );
}

/** The full-screen rider map: markers and bubbles, the permission banner, the members panel and check-in. */
export function CommunityMapDialog({
  controller,
  state,
  mapViews,
  apiKeys,
  onOpenSettings,
}: {
  controller: CommunityPageController;
  state: CommunityPageState;
  /**
   * Like the controller and apiKeys, the factory is a dependency of the effect that creates the
   * map, so a new identity destroys the map and builds another.
   */
  mapViews: MapViewFactory;
  /**
   * Pass the same object on each render. A literal written in the parent's JSX would be new each
   * time and would rebuild the map, even with equal keys.
   */
  apiKeys: { readonly android: string; readonly ios: string };
  onOpenSettings: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  // Undefined until creation has finished, and again after cleanup. It is a ref because setting it
  // needs no redraw.
  const view = useRef<MapViewHandle | undefined>(undefined);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // Creation may finish after the dialog has closed or the dependencies have changed; this flag
    // tells the late result that it is no longer wanted.
    let cancelled = false;
    const observer = new ResizeObserver(() => controller.onMapSize(element.clientWidth, element.clientHeight));
    observer.observe(element);
    // The observer reports in a later step, so the size is also given at once. The controller then
    // knows the viewport before it is asked for the initial camera below.
    controller.onMapSize(element.clientWidth, element.clientHeight);
    void mapViews
      .create(element, {
        apiKeys: { android: apiKeys.android, ios: apiKeys.ios },
        privacy: { hasContains: true, hasShow: true, hasAgree: true },
        initialCamera: controller.initialCamera(),
        mapType: 'standard',
        myLocationEnabled: true,
        ui: { compass: false, scaleBar: true, labels: true, buildings: true, poiTaps: true, traffic: false },
        gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
        // The map's events go directly to the controller. What they change on screen returns
        // through the state prop, not through this effect.
        onMapCreated: (c) => controller.onMapCreated(c),
        onCameraMoveEnd: (position) => controller.onCameraMoveEnd(position),
        onLocationChanged: (location) => controller.onLocationChanged(location),
      })
      .then((handle) => {
        // The cleanup ran while view.current was still undefined and could not destroy this
        // handle, so it has to be done here.
        if (cancelled) handle.destroy();
        else {
          view.current = handle;
          // Markers that changed during creation found no view in the effect below. They are read
          // from the controller because the state prop seen here dates from the render that
          // started this effect.
          handle.setMarkers(controller.state.markers);
        }
      });
    // Covers both moments of closing: the flag deals with a view still being created, and
    // destroy() with one that exists. Clearing the ref keeps the marker effect from using a
    // destroyed handle.
    return () => {
      cancelled = true;
      observer.disconnect();
      view.current?.destroy();
      view.current = undefined;
    };
  }, [controller, mapViews, apiKeys]);

  // Runs when the markers array is a different one, so a change made inside the same array would
  // not reach the map. On the first render there is no view yet and the call does nothing.
  useEffect(() => {
    view.current?.setMarkers(state.markers);
  }, [state.markers]);

  // Shared by the two buttons of the top bar; the back button spreads it and then overrides size,
  // padding and corners to become a circle.
  const pill: CSSProperties = {
    border: 'none',
    borderRadius: 18,
    background: 'rgba(255,255,255,0.95)',
    padding: '7px 14px',
    fontSize: 13,
    color: AppColors.primary,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
  };

  // The map fills the dialog, and the overlays lie above it by their z-index, which counts only
  // within the dialog's own stacking context. The bottom area shows either the members panel, when
  // clusterMembers has entries, or the hint line. The safe-area insets keep the controls clear of
  // notches and system bars, with 0 px as the fallback. A member's key is its _id, or its userId
  // where _id is missing, so one of the two must be present and differ between members.
  return (
    <div
      role="dialog"
      aria-label="车友地图"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.54)' }}
    >
      <div ref={host} data-testid="community-map" style={{ position: 'absolute', inset: 0 }} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          zIndex: 1001,
          padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 24px',
          background: 'linear-gradient(180deg, rgba(0,0,0,0.55), rgba(0,0,0,0))',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => controller.closeMap()}
          style={{ ...pill, width: 36, height: 36, padding: 0, justifyContent: 'center', borderRadius: '50%' }}
        >
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke={AppColors.text} strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
        <span style={{ color: AppColors.textInverse, fontWeight: 700, fontSize: 17 }}>车友地图</span>
        <button type="button" style={pill} onClick={() => void controller.checkIn()}>
          {state.checkingIn ? (
            <>
              <SpinMark size={14} />
              签到中
            </>
          ) : (
            <>
              <PinIcon /> 签到我在这里
            </>
          )}
        </button>
      </div>
      {state.locationDenied ? (
        <div
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
            zIndex: 1001,
            background: 'rgba(30,30,30,0.88)',
            color: AppColors.textInverse,
            borderRadius: 10,
            padding: '8px 12px',
            fontSize: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <span className="app-flex-1">未授予定位权限，无法显示你的位置和附近骑友</span>
          <button
            type="button"
            onClick={onOpenSettings}
            style={{ border: 'none', background: 'none', color: AppColors.textBlue68 }}
          >
            去开启
          </button>
        </div>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
          zIndex: 1001,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {state.clusterMembers.length > 0 ? (
          <div
            data-testid="cluster-panel"
            style={{ width: '100%', background: AppColors.surface, borderRadius: 16, padding: 12 }}
          >
            <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
              <span style={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
                这一带有 {state.clusterMembers.length} 位车友
              </span>
              <button
                type="button"
                aria-label="关闭"
                onClick={() => controller.closeClusterMembers()}
                style={{ border: 'none', background: 'none', fontSize: 18, color: AppColors.textMuted }}
              >
                ×
              </button>
            </div>
            <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
              {state.clusterMembers.map((record) => (
                <MemberCard key={String(record._id ?? record.userId)} controller={controller} record={record} />
              ))}
            </div>
          </div>
        ) : (
          <div
            style={{
              background: 'rgba(0,0,0,0.6)',
              color: AppColors.textInverse,
              borderRadius: 16,
              padding: '6px 14px',
              fontSize: 12,
            }}
          >
            点击头像查看车友 · 附近 25km
          </div>
        )}
      </div>
    </div>
  );
}
