import { Button } from 'antd-mobile';
import { AppColors } from '../../../config/theme';

/** A phone turned from portrait to landscape, drawn in line strokes. */
function TurnPhoneIcon() {
  return (
    <svg
      width={88}
      height={88}
      viewBox="0 0 88 88"
      fill="none"
      stroke={AppColors.editorIconBlue78}
      strokeWidth={3}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <rect x="14" y="10" width="26" height="44" rx="5" opacity={0.45} />
      <rect x="30" y="50" width="48" height="26" rx="5" />
      <path d="M72 44V34a12 12 0 0 0-12-12h-8" />
      <path d="M57 16l-6 6 6 6" />
    </svg>
  );
}

/**
 * Shown over the editor while its window stands upright: where the landscape lock does not hold
 * (a browser, a large screen that ignores it) the canvas and tools would be a thin strip.
 */
export function TurnPhonePrompt({ onBack }: { onBack: () => void }) {
  return (
    <div className="editor-turn-prompt" role="alertdialog" aria-label="请横屏使用编辑器">
      <TurnPhoneIcon />
      <div className="editor-turn-title">请横屏使用编辑器</div>
      <div className="editor-turn-text">将手机横过来，画布和工具才能完整显示</div>
      <Button
        fill="outline"
        shape="rounded"
        onClick={onBack}
        style={{ '--text-color': AppColors.editorTextSlate96, minWidth: 120 }}
      >
        返回
      </Button>
    </div>
  );
}
