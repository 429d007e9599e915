/*
 * Shows the firmware update card over a dimmed page, with the two versions, the change notes, a
 * reminder toggle and two answers. It keeps no state of its own: the prompt decides what is drawn,
 * and taps leave through the callbacks. The tick therefore moves, and the card goes away, only
 * when the owner passes a changed prompt or unmounts it.
 */
import { Button, Mask } from 'antd-mobile';
import { AppColors } from '../../config/theme';
import type { FirmwarePrompt } from './firmware_prompt_duty';
import '../../widgets/common.css';

/**
 * The card is a flex column capped at 70vh. The notes block has overflowY auto, which lets it
 * shrink below its content and scroll, so long notes do not push the toggle and the buttons out of
 * reach. The card's zIndex must not fall below the mask's, or the mask would cover it and take its
 * taps.
 */
export function FirmwarePromptCard({
  prompt,
  onToggle,
  onClose,
}: {
  /**
   * Null hides the mask and draws no card; the home page does not mount the component at all in
   * that case. An empty changelog leaves out the notes block, so the toggle follows the versions
   * directly.
   */
  prompt: FirmwarePrompt | null;
  /**
   * Carries no value: the owner flips the flag, and prompt.doNotRemind then drives both the tick
   * and aria-pressed. Toggling does not close the card.
   */
  onToggle: () => void;
  /**
   * True comes only from the update button; a tap on the mask or on the "later" button gives
   * false. The reminder choice is not passed along, so the owner has to take it from its own
   * prompt.
   */
  onClose: (confirm: boolean) => void;
}) {
  // The version strings are drawn as given, with no formatting here: "v1.0" and "v1.2" read "v1.0
  // → v1.2".
  return (
    <>
      <Mask visible={prompt !== null} opacity={0.55} onMaskClick={() => onClose(false)} />
      {prompt ? (
        // Beside the mask, not in it: the mask is hidden from assistive technology.
        <div
          role="dialog"
          aria-label="发现新版本"
          style={{
            position: 'fixed',
            zIndex: 1001,
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: '78vw',
            maxHeight: '70vh',
            background: AppColors.surface,
            borderRadius: 18,
            padding: 20,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            textAlign: 'center',
          }}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={() => {}}
        >
          <div className="app-emoji-40">🚀</div>
          <div style={{ fontSize: 18, fontWeight: 700, marginTop: 4 }}>发现新版本</div>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 10, fontSize: 15, minWidth: 0 }}>
            <span style={{ color: AppColors.textHint, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {prompt.currentVersion}
            </span>
            <span>→</span>
            <span style={{ color: AppColors.primary, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {prompt.newVersion}
            </span>
          </div>
          {prompt.changelog.length > 0 ? (
            <div
              style={{
                overflowY: 'auto',
                textAlign: 'left',
                margin: '12px 0 0',
                fontSize: 13,
                color: AppColors.textMedium,
              }}
            >
              {prompt.changelog.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is fixed
                <div key={i} style={{ display: 'flex', gap: 8, alignItems: 'baseline', padding: '2px 0' }}>
                  <span style={{ width: 6, height: 6, borderRadius: 3, background: AppColors.primary, flex: 'none' }} />
                  <span>{line}</span>
                </div>
              ))}
            </div>
          ) : null}
          <button
            type="button"
            onClick={onToggle}
            aria-pressed={prompt.doNotRemind}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              margin: '14px 0 12px',
              border: 'none',
              background: 'none',
              fontSize: 13,
              color: AppColors.textMedium,
              padding: 0,
            }}
          >
            <span
              style={{
                width: 16,
                height: 16,
                borderRadius: 8,
                boxSizing: 'border-box',
                border: prompt.doNotRemind ? 'none' : `1.5px solid ${AppColors.accentGrey78}`,
                background: prompt.doNotRemind ? AppColors.primary : 'transparent',
                color: AppColors.textInverse,
                fontSize: 11,
                lineHeight: '16px',
              }}
            >
              {prompt.doNotRemind ? '✓' : ''}
            </span>
            该版本不再提醒更新
          </button>
          <Button
            block
            style={{
              height: 42,
              border: 'none',
              borderRadius: 21,
              color: AppColors.textInverse,
              background: `linear-gradient(90deg, ${AppColors.primary}, ${AppColors.iconCyan51})`,
            }}
            onClick={() => onClose(true)}
          >
            立即更新
          </Button>
          <button
            type="button"
            onClick={() => onClose(false)}
            style={{ border: 'none', background: 'none', color: AppColors.textHint, marginTop: 10, fontSize: 14 }}
          >
            稍后再说
          </button>
        </div>
      ) : null}
    </>
  );
}
