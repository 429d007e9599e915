/*
 * Provides the centred dialog for a work and, as its content, the detail card wired to the app's
 * providers. The popup shows the item it was given until a fresher detail with the same id comes
 * through the value holder. Its handlers read the session, the device and the work at the moment
 * of the tap and not from the render, and answer the card through the promises it awaits. The
 * purchase gate is left to the card, which checks it before calling any of them.
 */
import { CenterPopup, ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ArtworkItem } from '../models/artwork_item';
import { artworkProvider } from '../providers/artwork_provider';
import { authProvider } from '../providers/auth_provider';
import { artworkApplyServiceProvider } from '../providers/device/artwork_sender';
import { BtConnectionState, deviceProvider } from '../providers/device_provider';
import { useAppContainer } from '../providers/hooks';
import { ArtworkDetailCard } from './artwork_detail_card';
import { applyFailureText, buildApplyRequest, ownsWork, workIdOf } from './artwork_detail_logic';
import { appEditorOpener, openEditorOnFreshCanvas } from './open_editor';
import { showAppToast } from './toast';
import type { ValueHolder } from './value_holder';

// The mask of a work dialog reads "关闭" to assistive technology: a tap on it closes the dialog.
const dialogLocale = { ...zhCN, Mask: { name: '关闭' } };

/** The centred white dialog of a work's detail over a 54 % black mask. */
export function WorkDialog({
  visible,
  onClose,
  afterClose,
  children,
  maskOpacity = 0.54,
}: {
  visible: boolean;
  onClose: () => void;
  afterClose?: () => void;
  children: ReactNode;
  maskOpacity?: number;
}) {
  // The popup holds no open state of its own: a tap on the mask only calls onClose, and the caller
  // has to set visible to false. destroyOnClose then unmounts the children, so the next opening
  // starts with new state.
  return (
    <ConfigProvider locale={dialogLocale}>
      <CenterPopup
        visible={visible}
        onMaskClick={onClose}
        afterClose={afterClose}
        destroyOnClose
        maskStyle={{ background: `rgba(0,0,0,${maskOpacity})` }}
        style={{ '--min-width': '88vw', '--max-width': '88vw', '--border-radius': '18px' }}
        bodyStyle={{ maxHeight: '85vh', overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}
        role="dialog"
      >
        {children}
      </CenterPopup>
    </ConfigProvider>
  );
}

export interface DetailPopupProps {
  item: ArtworkItem;
  detailNotifier: ValueHolder<ArtworkItem | undefined>;
  /**
   * Called with true when a request starts and with false when it ends, always as a pair; the
   * early exits before the request call neither.
   */
  onApplyingChanged: (applying: boolean) => void;
  /** Closes the dialog. */
  onClose: () => void;
}

/** The plaza's popup around the detail card: show on the light, collect, remix or edit. */
export function DetailPopup({ item, detailNotifier, onApplyingChanged, onClose }: DetailPopupProps) {
  const container = useAppContainer();
  const navigate = useNavigate();
  const [detail, setDetail] = useState<ArtworkItem | undefined>(undefined);
  const mounted = useRef(true);
  // A fetched detail takes precedence over the item passed in.
  const current = detail ?? item;
  const currentRef = useRef(current);
  // Refreshed on every render so that the listener and the handlers, which may run long after the
  // render that created them, see the work now shown.
  currentRef.current = current;

  useEffect(() => {
    mounted.current = true;
    const onDetail = () => {
      const fresh = detailNotifier.value;
      // A late detail of an earlier work never replaces the one shown.
      if (fresh && mounted.current && fresh.id === currentRef.current.id) setDetail(fresh);
    };
    // Picks up a detail that was already in the holder before this popup began to listen, for
    // which no notification would follow.
    onDetail();
    const stop = detailNotifier.listen(onDetail);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [detailNotifier]);

  // Reads the session at call time, since it may have changed since the last render.
  const auth = () => container.read(authProvider).state;

  const handleApplyToDevice = async () => {
    if (!auth().isLoggedIn) {
      if (mounted.current) void navigate('/login');
      return;
    }
    // Checked after the login and before the work id, so the user is told the first obstacle only.
    if (container.read(deviceProvider).state.connectionState !== BtConnectionState.connected) {
      showAppToast('设备未连接，请先连接设备');
      return;
    }
    const work = currentRef.current;
    const workId = workIdOf(work);
    if (workId === undefined) {
      showAppToast('作品参数无效');
      return;
    }
    // From here on the finally below must be reached, which is why building the request also
    // stands inside the try.
    onApplyingChanged(true);
    try {
      const request = buildApplyRequest(work, workId, { page: 'CREATIVITY', position: 'DETAIL_POPUP' });
      await container.read(artworkApplyServiceProvider).apply(request);
      // If the dialog was closed while the request ran, success brings no toast and no second
      // onClose.
      if (mounted.current) {
        showAppToast('应用成功');
        onClose();
      }
    } catch (error) {
      // The error ends here, so the card's onApply promise resolves and its preview button is
      // released as after a success.
      if (mounted.current) showAppToast(applyFailureText(error));
    } finally {
      // Not tied to the mounted ref: the owner of the flag may outlive this dialog and would
      // otherwise stay in the applying state.
      onApplyingChanged(false);
    }
  };

  const handleRemix = () => {
    if (!auth().isLoggedIn) {
      void navigate('/login');
      return;
    }
    void openEditorOnFreshCanvas(
      appEditorOpener(container, navigate, () => mounted.current),
      // The work as shown once the canvas is known: a fresh detail may have arrived meanwhile.
      () => {
        // Ownership decides the mode: the rider's own work opens as owner, another's as a remix,
        // which carries the cover address along if there is one.
        const work = currentRef.current;
        return {
          type: work.type,
          options: ownsWork(work, auth().userId)
            ? { mode: 'owner', id: work.id }
            : { mode: 'remix', id: work.id, ...(work.coverUrl ? { url: work.coverUrl } : {}) },
        };
      },
    );
  };

  const cardToggleCollect = async (target: ArtworkItem, wanted: boolean): Promise<boolean> => {
    if (!auth().isLoggedIn) {
      if (mounted.current) void navigate('/login');
      // False makes the card take back the collect state it has already flipped.
      return false;
    }
    const after = await container.read(artworkProvider).toggleFavorite(target, wanted);
    // Success means that the state reported back equals the one asked for. A rejection passes
    // through to the card, which treats it as a failure.
    return after === wanted;
  };

  return (
    <ArtworkDetailCard
      item={current}
      showTitle={false}
      showEdit
      onToggleCollect={cardToggleCollect}
      onApply={() => handleApplyToDevice()}
      onEdit={handleRemix}
      onClose={onClose}
    />
  );
}
