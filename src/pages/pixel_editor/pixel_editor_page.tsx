import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { platformBackButton } from '../../platform/back_button';
import { type BoxSize, watchContentBox } from '../../platform/box_size';
import { useAppContainer } from '../../providers/hooks';
import { usePageBack } from '../../widgets/page_stack';
import { SpinMark } from '../../widgets/spin_mark';
import { afterNextPaint } from '../../widgets/start_when_shown';
import { ValueHolder } from '../../widgets/value_holder';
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
 * followed from `watch` on, whenever it changes size, until it settles after a turn. It is first
 * read once the spinner's frame is drawn, when the page is laid out already: read as the page
 * mounts, it would lay the page out in the middle of its first build.
 */
function useFrameSize(): {
  ref: (element: HTMLDivElement | null) => void;
  size: BoxSize | undefined;
  watch: () => (() => void) | undefined;
} {
  const [box] = useState(() => new ValueHolder<BoxSize | undefined>(undefined));
  const element = useRef<HTMLDivElement | null>(null);
  // An outside value, so its first reading and the working copy made beside it build once, together.
  const size = useSyncExternalStore(
    (notify) => box.listen(notify),
    () => box.value,
  );
  const ref = useCallback((node: HTMLDivElement | null) => {
    element.current = node;
  }, []);
  const watch = useCallback(() => {
    const node = element.current;
    if (!node) return undefined;
    return watchContentBox(node, (next) => {
      box.value = next;
    });
  }, [box]);
  return { ref, size, watch };
}

function useEditorState(props: PixelEditorPageProps, watchFrame: () => (() => void) | undefined): PixelEditorPageState {
  const container = useAppContainer();
  const pageBack = usePageBack();
  const navigate = useNavigate();
  const [state] = useState(() =>
    createEditorState(container, props, {
      pop: () => pageBack?.(),
      replaceRoute: (path, extra) => void navigate(path, { replace: true, state: extra }),
    }),
  );
  // The working copy is made once the spinner's frame is drawn, and the canvas built with it. Asked
  // for as the spinner is committed: the page's later effects may run only after that frame.
  useLayoutEffect(() => {
    let unwatch: (() => void) | undefined;
    const cancelOpen = afterNextPaint(() => {
      unwatch = watchFrame();
      void afterFirstFrame(state);
    });
    return () => {
      cancelOpen();
      unwatch?.();
    };
  }, [state, watchFrame]);
  useEffect(() => {
    const removeBack = platformBackButton.addHandler(() => {
      onBackAttempt(state);
      return true;
    });
    return () => {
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
 * and usable at once; each group then fills in with a transition of its own, once the frame before
 * it is drawn.
 */
function useControlSteps(canvasShown: boolean): number {
  const [built, setBuilt] = useState(0);
  // Asked for as each group is committed, so the frame it waits for is the one that draws it.
  useLayoutEffect(() => {
    if (!canvasShown || built >= CONTROL_STEPS) return undefined;
    return afterNextPaint(() => startTransition(() => setBuilt(built + 1)));
  }, [canvasShown, built]);
  return built;
}

/** The pixel editor: a thin view over its working state. */
export function PixelEditorPage(props: PixelEditorPageProps) {
  const { ref: frameRef, size: screen, watch } = useFrameSize();
  const s = useEditorState(props, watch);
  useSyncExternalStore(
    (notify) => s.view.subscribe(notify),
    () => s.view.version,
  );
  const built = useControlSteps(Boolean(s.doc.editingGrid && screen));

  // The same element in both forms: the spinner's, once drawn, gives the canvas its frame size.
  if (!s.doc.editingGrid || !screen) {
    return (
      <div ref={frameRef} className="editor-page editor-page-loading" data-testid="pixel-editor">
        <SpinMark size={32} />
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
              <SpinMark size={14} /> 作品加载中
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
