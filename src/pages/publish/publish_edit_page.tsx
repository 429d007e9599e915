/*
 * Shows the publish form and its cover panel as a view over a mutable state object, which holds
 * all form values. User input goes to the state's setters, a rebuild there raises its version, and
 * the subscription renders the page again. The route extra is read once after mounting, with cover
 * drawing put off until a frame has been painted. Submitting and casting work on that same state
 * object. On leaving, monitoring of the submission is stopped before the state is disposed.
 */
import { Button, Input, SpinLoading, Switch, TextArea } from 'antd-mobile';
import { type CSSProperties, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { artworkDeviceContextProvider } from '../../providers/artwork_provider';
import { useAppContainer } from '../../providers/hooks';
import { buildEditorNavigationExtra } from '../../utils/editor_navigation';
import { EditIcon, GridIcon } from '../../widgets/icons';
import { PageScaffold } from '../../widgets/page_scaffold';
import { CoverImage } from '../../widgets/remote_image';
import { showAppToast } from '../../widgets/toast';
import type { CoverImage as CoverBytes } from './cover_rendering';
import type { PublishEditState } from './publish_edit_state';
import { castToDevice } from './publish_preview';
import { PAGE_CLOSED_REASON } from './publish_submission';
import { createPublishEditState, createPublishSubmission, publishPreviewLight } from './publish_wiring';
import '../../widgets/common.css';

const label: CSSProperties = { fontSize: 14, fontWeight: 600, color: AppColors.text, marginBottom: 8 };
const row: CSSProperties = { padding: '14px 0', borderBottom: `1px solid ${AppColors.borderSlate951}` };
const counter: CSSProperties = { fontSize: 11, color: AppColors.textGrey67, textAlign: 'right', marginTop: 4 };

/** Runs a task after the next painted frame. */
function afterNextFrame(task: () => void): void {
  // An animation frame callback runs before the paint, so the timeout inside it moves the task
  // behind that paint. Where there are no animation frames, a plain timeout has to do.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

/** An object address for cover bytes, revoked when they change or the view goes. */
function useCoverAddress(cover: CoverBytes | undefined): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  // The effect depends on the identity of `cover`, so a new cover must be a new object; changing
  // bytes in place would keep the old picture.
  useEffect(() => {
    if (!cover) {
      // The old address was revoked by the cleanup, so it must not stay in state for an image to
      // load.
      setAddress(undefined);
      return;
    }
    const url = URL.createObjectURL(new Blob([cover.bytes as BlobPart], { type: `image/${cover.format}` }));
    setAddress(url);
    // React runs this before the next effect and on unmount. Without it each replaced cover's blob
    // would stay reachable through its address for as long as the document lives.
    return () => URL.revokeObjectURL(url);
  }, [cover]);
  return address;
}

/** "/publish-edit": names, describes, categorises and prices a work the editor handed over. */
export function PublishEditPage() {
  const container = useAppContainer();
  const location = useLocation();
  const navigate = useNavigate();
  // One state object serves the page while the container stays the same; creating it during each
  // render would throw away what the user typed.
  const state = useMemo(() => createPublishEditState(container), [container]);
  // The submission gets the same state instance the form edits, so it sees current values without
  // props. Its callback goes back one history entry.
  const submission = useMemo(
    () => createPublishSubmission(container, state, () => void navigate(-1)),
    [container, state, navigate],
  );
  // The state object keeps its identity while its fields change, so React could not notice a
  // change by comparing it. The version number serves as the snapshot instead: a field change
  // shows up only once `rebuild()` has raised it.
  useSyncExternalStore(state.subscribe, () => state.version);
  // The extra is read once, as the page opened with it.
  const extra = useRef<unknown>(location.state);

  // Starts the page's loading once for each state and submission pair, not on every render.
  useEffect(() => {
    // The microtask runs after the current synchronous work, so the store subscription made by the
    // earlier hook is in place when the first rebuild happens.
    queueMicrotask(() => state.readRoute(extra.current, afterNextFrame));
    return () => {
      // The order matters: the submission works on the state, so it is told to stop while that
      // state is still mounted.
      submission.disposeMonitoring(PAGE_CLOSED_REASON);
      state.dispose();
    };
  }, [state, submission]);

  // Opens the editor with the canvas profile at hand, or asks the device context for one when the
  // state has none. A failed refresh is treated like a missing profile and ends in the toast.
  const redraw = async () => {
    let profile = state.canvasProfile;
    if (!profile) {
      try {
        profile = (await container.read(artworkDeviceContextProvider).refresh()).canvasProfile;
      } catch {
        profile = undefined;
      }
    }
    // The refresh may finish after the page is gone; without this check a late answer would push
    // the editor over whatever the user has moved on to.
    if (!state.mounted) return;
    if (!profile) {
      showAppToast('作品画布尺寸未就绪，请稍后重试');
      return;
    }
    // The test is on the work id and not on the edit flag: a work that has an id is opened for
    // editing under it, and a new one passes no options.
    const options = state.workId !== undefined ? { id: state.workId, editMode: true } : {};
    void navigate('/editor', { state: buildEditorNavigationExtra(profile, state.workType, options) });
  };
  // The light settings are read at the moment of the tap, so a change made since the last render
  // is taken into account.
  const cast = () => castToDevice(state, publishPreviewLight(container), (text) => showAppToast(text));

  return (
    <PageScaffold title={state.title} bodyStyle={{ background: AppColors.pageBackground }}>
      <div
        style={{ height: 70, background: `linear-gradient(180deg, ${AppColors.primary}, ${AppColors.surfaceBlue71})` }}
      />
      <div
        style={{
          margin: '-54px 12px 0',
          background: AppColors.surface,
          borderRadius: 16,
          padding: '14px 14px 4px',
          boxShadow: '0 4px 16px rgba(0,0,0,0.06)',
          position: 'relative',
        }}
      >
        <CoverPanel state={state} onRedraw={() => void redraw()} onCast={() => void cast()} />
        <div style={row}>
          <div style={label}>
            作品名称<span style={{ color: AppColors.dangerSoft }}> *</span>
          </div>
          <Input
            aria-label="作品名称"
            placeholder="给作品起个响亮的名字"
            maxLength={30}
            value={state.nameText}
            onChange={(text) => state.setName(text)}
          />
          <div style={counter}>{state.nameText.length}/30</div>
        </div>
        {state.categories.length > 0 ? (
          <div style={row} data-testid="category-row">
            <div style={label}>
              选择分类<span style={{ color: AppColors.textMuted, fontWeight: 400 }}> (最多3个)</span>
            </div>
            {/* The row rests with a chip's left edge at its own: a tap on the half-shown last chip
                scrolls it in by a few pixels, which would leave the first chip cut. */}
            <div
              className="app-hide-scrollbar"
              style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollSnapType: 'x mandatory' }}
            >
              {state.categories.map((category) => {
                // The cast holds because loading keeps only entries with a numeric id. Truncation
                // must match the one the state uses when it filters the selection: an id of 7.9 is
                // 7 in both places, or the chip would never look selected.
                const id = Math.trunc(category.categoryId as number);
                const selected = state.selectedCategoryIds.includes(id);
                return (
                  <button
                    key={id}
                    type="button"
                    aria-pressed={selected}
                    onClick={() => state.toggleCategory(id)}
                    style={{
                      flex: 'none',
                      scrollSnapAlign: 'start',
                      borderRadius: 14,
                      padding: '4px 14px',
                      fontSize: 13,
                      background: selected ? AppColors.primaryTint : AppColors.surfaceSlate97,
                      border: `1px solid ${selected ? AppColors.primary : 'transparent'}`,
                      color: selected ? AppColors.primary : AppColors.textMedium,
                    }}
                  >
                    {String(category.categoryName)}
                  </button>
                );
              })}
            </div>
          </div>
        ) : null}
        <div style={row}>
          <div style={label}>作品描述</div>
          <TextArea
            aria-label="作品描述"
            placeholder="分享你的创作灵感..."
            maxLength={255}
            rows={4}
            showCount={(length, max) => <div style={counter}>{`${length}/${max ?? 255}`}</div>}
            value={state.descText}
            onChange={(text) => state.setDescription(text)}
          />
        </div>
        <div style={{ ...row, display: 'flex', alignItems: 'center' }}>
          <div style={{ ...label, marginBottom: 0, flex: 1 }}>作品可见性</div>
          <span style={{ fontSize: 13, color: AppColors.textSecondary, marginRight: 8 }}>
            {state.isPublic ? '公开' : '私密'}
          </span>
          <Switch aria-label="作品可见性" checked={state.isPublic} onChange={(value) => state.setPublic(value)} />
        </div>
        <div style={{ ...row, borderBottom: 'none' }}>
          <div style={label}>作品价格（金币）</div>
          <Input
            aria-label="作品价格"
            inputMode="numeric"
            placeholder="0 表示免费，不填默认免费"
            maxLength={7}
            value={state.priceText}
            onChange={(text) => state.setPrice(text)}
          />
          <div style={{ fontSize: 12, color: AppColors.textMuted, marginTop: 6 }}>
            设为付费后，其他用户需支付金币后才能应用你的作品
          </div>
        </div>
      </div>
      <div style={{ padding: '18px 12px calc(env(safe-area-inset-bottom) + 24px)' }}>
        <Button
          block
          color="primary"
          shape="rounded"
          size="large"
          disabled={state.isSubmitting}
          onClick={() => {
            // The promise is deliberately not awaited; progress reaches the button through
            // `isSubmitting`, which disables it and swaps the label for a spinner.
            void submission.submit();
          }}
        >
          {state.isSubmitting ? <SpinLoading color="white" style={{ '--size': '18px' }} /> : state.buttonLabel}
        </Button>
      </div>
    </PageScaffold>
  );
}

/**
 * Picks one of four contents in a fixed order: the stored cover's URL, the locally drawn cover,
 * the progress note, the placeholder icon. The redraw and cast buttons lie on top of all four.
 */
function CoverPanel({
  state,
  onRedraw,
  onCast,
}: {
  state: PublishEditState;
  onRedraw: () => void;
  onCast: () => void;
}) {
  // The address is set in an effect, so it arrives one render after the cover itself; until then
  // the panel falls through to the later branches.
  const address = useCoverAddress(state.cover);
  // Remembers which address failed instead of a plain flag, so a newly drawn cover with a new
  // address gets its own attempt without any reset.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // Draws a half-pixel line at the start of every 20px; together with the second gradient at 90
  // degrees it forms the grid over the base colour.
  const grid = `repeating-linear-gradient(0deg, ${AppColors.borderGrey16} 0 0.5px, transparent 0.5px 20px)`;
  const gridX = `repeating-linear-gradient(90deg, ${AppColors.borderGrey16} 0 0.5px, transparent 0.5px 20px)`;
  const empty = () => <GridIcon size={28} color={AppColors.textMedium} />;
  let content: React.ReactNode;
  // Tested for truth, so a blank URL counts as no stored cover and lets the drawn one show.
  if (state.coverUrl) {
    content = (
      <CoverImage
        url={state.coverUrl}
        fit="contain"
        loading={() => (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: AppColors.surfaceGrey87,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <SpinLoading style={{ '--size': '18px' }} />
          </div>
        )}
        fallback={empty}
      />
    );
  } else if (address && broken !== address) {
    // `pixelated` keeps the edges of the small artwork hard when it is enlarged to the panel, and
    // `contain` keeps its proportions.
    content = (
      <img
        alt="作品封面"
        src={address}
        data-testid="cover-image"
        data-format={state.cover?.format}
        onError={() => setBroken(address)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          imageRendering: 'pixelated',
        }}
      />
    );
  } else if (state.isGeneratingCover) {
    // The state starts out with `isGeneratingCover` set, so a page without a cover URL opens on
    // this note and not on the empty icon.
    content = (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          color: AppColors.textCyan63,
        }}
      >
        <SpinLoading style={{ '--size': '18px' }} color="white" />
        <span className="app-text-12">封面生成中…</span>
      </div>
    );
  } else {
    // Reached when drawing has ended without a cover, or when the image failed to load.
    content = <div className="app-overlay-center">{empty()}</div>;
  }
  // The relative position anchors the absolutely placed cover and buttons, and the hidden overflow
  // clips them to the rounded corners.
  return (
    <div
      data-testid="cover-panel"
      style={{
        position: 'relative',
        height: 160,
        borderRadius: 12,
        overflow: 'hidden',
        background: `${grid}, ${gridX}, ${AppColors.surfaceGrey7}`,
      }}
    >
      {content}
      <button
        type="button"
        onClick={onRedraw}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 36,
          border: 'none',
          textAlign: 'left',
          padding: '0 12px',
          color: AppColors.textInverse,
          fontSize: 13,
          background: 'linear-gradient(180deg, rgba(0,0,0,0), rgba(0,0,0,0.6))',
        }}
      >
        <EditIcon /> 重新绘制
      </button>
      <button
        type="button"
        onClick={onCast}
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '4px 10px',
          borderRadius: 14,
          color: AppColors.textInverse,
          fontSize: 12,
          background: 'rgba(0,0,0,0.6)',
          border: '1px solid rgba(255,255,255,0.25)',
        }}
      >
        {state.isCasting ? (
          <>
            <SpinLoading color="white" style={{ '--size': '12px' }} />
            投屏中...
          </>
        ) : (
          <>
            <CastIcon />
            投屏预览
          </>
        )}
      </button>
    </div>
  );
}

/**
 * Strokes take the colour of the surrounding button's text. The icon is hidden from screen readers
 * because the words beside it already name the action.
 */
function CastIcon() {
  return (
    <svg
      width={13}
      height={13}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <rect x="2" y="4" width="20" height="14" rx="2" />
      <path d="M2 20a2 2 0 0 1 2 2M2 16a6 6 0 0 1 6 6" />
    </svg>
  );
}
