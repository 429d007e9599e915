import { SpinLoading } from 'antd-mobile';
import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { platformBackButton } from '../../platform/back_button';
import { type BoxSize, watchContentBox } from '../../platform/box_size';
import { useAppContainer } from '../../providers/hooks';
import { usePageBack } from '../../widgets/page_stack';
import { afterFirstFrame, disposeState, onBackAttempt } from './editor_lifecycle';
import { type PixelEditorPageProps, type PixelEditorPageState, RemoteContentLoadState } from './editor_state';
import { createEditorState } from './pixel_editor_wiring';
import { CropModal } from './view/crop_modal';
import { BottomBar, ColorPickerModal } from './view/editor_bottom_bar';
import { cellSizeFor, EditorCanvas, shownRows } from './view/editor_canvas';
import { SendingOverlay } from './view/editor_dialogs';
import { LeftTools } from './view/editor_tools';
import { TopBar } from './view/editor_top_bar';
import { FrameStrip } from './view/frame_strip';
import { LeftPanelLayer } from './view/left_panel';
import { TurnPhonePrompt } from './view/turn_phone_prompt';
import './view/pixel_editor.css';
import './view/pixel_editor_layers.css';
import './view/pixel_editor_panels.css';

export type { PixelEditorPageProps };

/**
 * The screen the canvas fits into: the page's own frame (the screen less its safe-area insets),
 * read when it mounts and again whenever it changes size, until it settles after a turn.
 */
function useFrameSize(): [(element: HTMLDivElement | null) => (() => void) | undefined, BoxSize | undefined] {
  const [size, setSize] = useState<BoxSize>();
  const ref = useCallback((element: HTMLDivElement | null) => {
    if (!element) return undefined;
    return watchContentBox(element, setSize);
  }, []);
  return [ref, size];
}

function useEditorState(props: PixelEditorPageProps): PixelEditorPageState {
  const container = useAppContainer();
  const pageBack = usePageBack();
  const navigate = useNavigate();
  const [state] = useState(() =>
    createEditorState(container, props, {
      pop: () => pageBack?.(),
      replaceRoute: (path, extra) => void navigate(path, { replace: true, state: extra }),
    }),
  );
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

/** How many groups of controls are built after the canvas: the bars, then the tools and the strip. */
const CONTROL_STEPS = 2;

/**
 * How many groups of the controls around the canvas are built yet. The first frame with the
 * working copy holds the canvas alone, inside empty boxes of the controls' own sizes, so it is drawn
 * and usable at once; each group then fills in with a transition of its own, after that frame.
 */
function useControlSteps(canvasShown: boolean): number {
  const [built, setBuilt] = useState(0);
  useEffect(() => {
    if (canvasShown && built < CONTROL_STEPS) startTransition(() => setBuilt(built + 1));
  }, [canvasShown, built]);
  return built;
}

/** The pixel editor: a thin view over its working state. */
export function PixelEditorPage(props: PixelEditorPageProps) {
  const s = useEditorState(props);
  useSyncExternalStore(
    (notify) => s.view.subscribe(notify),
    () => s.view.version,
  );
  const [frameRef, screen] = useFrameSize();
  const built = useControlSteps(Boolean(s.doc.editingGrid && screen));

  // The same element in both forms, so its size is watched from the first frame on.
  if (!s.doc.editingGrid || !screen) {
    return (
      <div ref={frameRef} className="editor-page editor-page-loading" data-testid="pixel-editor">
        <SpinLoading color="white" />
      </div>
    );
  }
  const rows = shownRows(s);
  const cellSize = cellSizeFor(s, rows, screen.width, screen.height);
  return (
    <div ref={frameRef} className="editor-page" data-testid="pixel-editor" data-work-type={s.doc.workType}>
      {built >= 1 ? <TopBar s={s} /> : <div className="editor-top-bar" />}
      <div className="editor-middle">
        {built >= 2 ? <LeftTools s={s} /> : <div className="editor-tools" />}
        <div className="editor-canvas-area">
          <EditorCanvas s={s} rows={rows} cellSize={cellSize} />
          {s.work.remoteLoadState === RemoteContentLoadState.loading ? (
            <div className="editor-loading-mark" role="status">
              <SpinLoading color="white" style={{ '--size': '14px' } as React.CSSProperties} /> 作品加载中
            </div>
          ) : null}
        </div>
        {built >= 2 ? <FrameStrip s={s} /> : <div className="editor-strip" />}
      </div>
      {built >= 1 ? <BottomBar s={s} /> : <div className="editor-bottom-bar" />}
      {s.view.showCropModal ? <CropModal s={s} /> : null}
      {s.view.showColorPicker ? <ColorPickerModal s={s} /> : null}
      {s.view.leftPanel !== null ? <LeftPanelLayer s={s} /> : null}
      {s.view.showSendingOverlay ? <SendingOverlay s={s} /> : null}
      {screen.height > screen.width ? <TurnPhonePrompt onBack={() => onBackAttempt(s)} /> : null}
    </div>
  );
}
