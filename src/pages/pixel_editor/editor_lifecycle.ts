import { editorHooks } from './editor_components';
import type { EditorDeps } from './editor_deps';
import {
  AUTOSAVE_MS,
  type EditorHooks,
  ExitAction,
  type PixelEditorPageProps,
  PixelEditorPageState,
  RemoteContentLoadState,
  type Rooms,
  type WorkType,
} from './editor_state';
import { DanmakuSettings } from './text/danmaku_settings';

export function createState(
  widget: PixelEditorPageProps,
  deps: EditorDeps,
  hooks: EditorHooks = editorHooks,
): PixelEditorPageState {
  return new PixelEditorPageState(widget, deps, hooks);
}

function workTypeOf(type: string | undefined): WorkType {
  return type === 'anim' || type === 'text' ? type : 'static';
}

/** The page opens: work type, load state, orientation and the draft timer. */
export function initState(
  s: Rooms<
    | 'autosaveTimer'
    | 'deps'
    | 'doc'
    | 'hooks'
    | 'mounted'
    | 'playback'
    | 'stopLifecycle'
    | 'text'
    | 'tools'
    | 'view'
    | 'widget'
    | 'work'
  >,
): void {
  s.doc.workType = workTypeOf(s.widget.type);
  if ((s.widget.id ?? '') !== '') s.work.remoteLoadState = RemoteContentLoadState.loading;
  s.text.danmakuSettings = new DanmakuSettings();
  s.hooks.restorePlaybackMetadata(s);
  void s.deps.orientation.lock('landscape');
  s.autosaveTimer = s.deps.periodic.setInterval(() => {
    if (s.mounted) void s.hooks.saveDraft(s);
  }, AUTOSAVE_MS);
  // A phone may end a backgrounded app without warning: keep the draft as the timer would.
  s.stopLifecycle = s.deps.lifecycle.onPause(() => {
    if (s.mounted) void s.hooks.saveDraft(s);
  });
}

/** After the first frame: the working copy, then the work, the image or the draft offer. */
export async function afterFirstFrame(
  s: Rooms<
    'deps' | 'doc' | 'hooks' | 'initGrid' | 'mounted' | 'playback' | 'text' | 'tools' | 'view' | 'widget' | 'work'
  >,
): Promise<void> {
  s.initGrid();
  if ((s.widget.id ?? '') !== '') await s.hooks.loadFromCloud(s);
  else if ((s.widget.url ?? '') !== '') await s.hooks.loadUrlImage(s);
  else await s.hooks.tryRestoreDraft(s);
}

/** One's own work opened by id is not saved as a draft, so its dialog offers no "保存并退出". */
export function exitOffersSave(s: Rooms<'widget'>): boolean {
  return !((s.widget.id ?? '') !== '' && s.widget.mode !== 'remix');
}

export async function confirmExit(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'tools' | 'view' | 'widget'>,
): Promise<void> {
  const action = await s.deps.dialogs.confirmExit(exitOffersSave(s));
  if (!s.mounted || action === null || action === ExitAction.cancel) return;
  if (action === ExitAction.saveExit) {
    s.hooks.stopPlay(s);
    s.doc.syncEditingFrame();
    await s.hooks.saveDraft(s);
  } else {
    await s.hooks.clearDraft(s);
  }
  if (s.mounted) s.deps.pop();
}

/** A back attempt: leaves at once while nothing is drawn yet, else asks. */
export function onBackAttempt(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'tools' | 'view' | 'widget'>,
): void {
  if (!s.doc.editingGrid) {
    s.deps.pop();
    return;
  }
  void confirmExit(s);
}

export function disposeState(s: Rooms<'deps' | 'dispose'>): void {
  s.dispose();
  void s.deps.orientation.lock('portrait');
}
