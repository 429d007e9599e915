import { SpinLoading, Toast } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformBackButton } from '../../platform/back_button';
import { systemClock, systemPeriodicTimer } from '../../platform/clock';
import { platformHaptics } from '../../platform/haptics';
import { platformImagePicker } from '../../platform/image_picker';
import { platformKeyValueStore } from '../../platform/kv_store';
import { platformScreenOrientation } from '../../platform/screen_orientation';
import { artworkWorkApiProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import { deviceProvider } from '../../providers/device_provider';
import { useAppContainer, useProvider } from '../../providers/hooks';
import { StorageService } from '../../services/storage_service';
import { FontLibrary } from '../../utils/font_library';
import { ImageImporter } from '../../utils/image_importer';
import { logLine } from '../../utils/log';
import { downloadImageBytes } from '../../utils/safe_image_download';
import { usePageBack } from '../../widgets/page_stack';
import { showAppToast } from '../../widgets/toast';
import { BottomBar, ColorPickerModal } from './editor_bottom_bar';
import { cellSizeFor, EditorCanvas, shownRows } from './editor_canvas';
import { installEditorComponents } from './editor_components';
import type { EditorDeps } from './editor_deps';
import { editorDialogs, SendingOverlay } from './editor_dialogs';
import { editorOverlayLayers } from './editor_layers';
import { afterFirstFrame, createState, disposeState, initState, onBackAttempt } from './editor_lifecycle';
import { type PixelEditorPageProps, type PixelEditorPageState, RemoteContentLoadState } from './editor_state';
import { LeftTools } from './editor_tools';
import { TopBar } from './editor_top_bar';
import { FrameStrip } from './frame_strip';
import { LeftPanelLayer } from './left_panel';
import { TurnPhonePrompt } from './turn_phone_prompt';
import './crop_modal';
import './text_inputs';
import './text_panels';
import './pixel_editor.css';
import './pixel_editor_layers.css';
import './pixel_editor_panels.css';

export type { PixelEditorPageProps };

const readScreen = () => ({ width: globalThis.innerWidth || 915, height: globalThis.innerHeight || 412 });

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreen);
  useEffect(() => {
    const onResize = () => setSize(readScreen());
    globalThis.addEventListener?.('resize', onResize);
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, []);
  return size;
}

function useEditorState(props: PixelEditorPageProps): PixelEditorPageState {
  const container = useAppContainer();
  const pageBack = usePageBack();
  const navigate = useNavigate();
  const auth = useProvider(authProvider);
  const [state] = useState(() => {
    const deps: EditorDeps = {
      device: container.read(deviceProvider),
      haptics: platformHaptics,
      toast: (message) => showAppToast(message),
      clock: systemClock,
      periodic: systemPeriodicTimer,
      font: FontLibrary.instance,
      orientation: platformScreenOrientation,
      dialogs: editorDialogs,
      boundDevice: () => StorageService.instance.boundDevice() ?? null,
      pop: () => pageBack?.(),
      replaceRoute: (path, extra) => void navigate(path, { replace: true, state: extra }),
      auth: {
        capture: () => auth.captureArtworkApplyAuth(),
        owns: (snapshot) => auth.ownsArtworkApplyAuth(snapshot),
        cacheSubject: () => auth.state.artworkCacheSubject.userSubject,
      },
      works: container.read(artworkWorkApiProvider),
      kv: () => platformKeyValueStore.open(),
      fetchImage: (address) => downloadImageBytes(address),
      importToGrid: (bytes, rows, columns) => ImageImporter.importToGrid(bytes, rows, columns),
      lifecycle: platformAppLifecycle,
      pickImage: async () => {
        const picked = await platformImagePicker.pickImage();
        return picked ? picked.readBytes() : null;
      },
      showLoading: (text) => {
        const handler = Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: false });
        return () => handler.close();
      },
      log: logLine,
    };
    const s = createState(props, deps);
    installEditorComponents(s);
    initState(s);
    return s;
  });
  useEffect(() => {
    // The working copy is made after the first frame, so the spinner shows meanwhile.
    const frame = requestAnimationFrame(() => void afterFirstFrame(state));
    const removeBack = platformBackButton.addHandler(() => {
      onBackAttempt(state);
      return true;
    });
    return () => {
      cancelAnimationFrame(frame);
      removeBack();
      disposeState(state);
    };
  }, [state]);
  return state;
}

/** The pixel editor: a thin view over its working state. */
export function PixelEditorPage(props: PixelEditorPageProps) {
  const s = useEditorState(props);
  useSyncExternalStore(
    (notify) => s.subscribe(notify),
    () => s.version,
  );
  const screen = useScreenSize();

  if (!s.editingGrid) {
    return (
      <div className="editor-page editor-page-loading" data-testid="pixel-editor">
        <SpinLoading color="white" />
      </div>
    );
  }
  const rows = shownRows(s);
  const cellSize = cellSizeFor(s, rows, screen.width, screen.height);
  return (
    <div className="editor-page" data-testid="pixel-editor" data-work-type={s.workType}>
      <TopBar s={s} />
      <div className="editor-middle">
        <LeftTools s={s} />
        <div className="editor-canvas-area">
          <EditorCanvas s={s} rows={rows} cellSize={cellSize} />
          {s.remoteLoadState === RemoteContentLoadState.loading ? (
            <div className="editor-loading-mark" role="status">
              <SpinLoading color="white" style={{ '--size': '14px' } as React.CSSProperties} /> 作品加载中
            </div>
          ) : null}
          {editorOverlayLayers.canvasMark?.(s)}
        </div>
        <FrameStrip s={s} />
      </div>
      <BottomBar s={s} />
      {s.showCropModal ? editorOverlayLayers.cropModal?.(s) : null}
      {s.showColorPicker ? <ColorPickerModal s={s} /> : null}
      {s.leftPanel !== null ? <LeftPanelLayer s={s} /> : null}
      {s.showSendingOverlay ? <SendingOverlay s={s} /> : null}
      {screen.height > screen.width ? <TurnPhonePrompt onBack={() => onBackAttempt(s)} /> : null}
    </div>
  );
}
