/*
 * Renders the draft of one wish: a text field, a strip of screenshots, an error line and the
 * submit button. Edits go to the sheet controller and come back as state. The sheet can end in two
 * ways, both through onClose: the controller reports a submission with true, and a back press or
 * outside tap reports false.
 */
import { Button, SpinLoading, TextArea, type TextAreaRef } from 'antd-mobile';
import { type RefObject, useEffect, useId, useRef } from 'react';
import { AppColors } from '../../config/theme';
import { platformBackButton } from '../../platform/back_button';
import { useAppContainer } from '../../providers/hooks';
import { useCaretWatch } from '../../widgets/draft_text_watch';
import { PickedImageStrip } from '../../widgets/picked_image_strip';
import { useViewController } from '../../widgets/use_view_controller';
import { createWishSheetController } from './wish_wiring';

import '../../widgets/common.css';
export interface WishSubmitSheetProps {
  /**
   * Gets true after a submission and false when the sheet is dismissed.
   */
  onClose: (result: boolean) => void;
  /** Set to what a tap outside the sheet does: close it unless a submission runs. */
  dismissRef?: RefObject<(() => void) | undefined>;
}

/** The content of the submit sheet; each opening mounts a new one with a fresh draft. */
export function FeatureWishSubmitSheet({ onClose, dismissRef }: WishSubmitSheetProps) {
  const container = useAppContainer();
  const closeRef = useRef(onClose);
  // Refreshed on each render because the parent passes a new closure every time. The controller
  // and the effect below call through the ref, so they reach the latest onClose without being
  // rebuilt.
  closeRef.current = onClose;
  const [controller, state] = useViewController(() =>
    createWishSheetController(container, (result) => closeRef.current(result)),
  );
  const ids = useId();
  const field = useRef<TextAreaRef>(null);
  useCaretWatch(field, () => controller.markDraftChanged());

  // The back gesture and a tap outside close the sheet, except while a submission runs.
  useEffect(() => {
    // Reads submitting from the controller at the moment of the call, not from the rendered state,
    // so the effect need not run again when a submission starts or ends.
    const dismiss = () => {
      if (controller.isActive && !controller.state.submitting) closeRef.current(false);
    };
    if (dismissRef) dismissRef.current = dismiss;
    // Returns true even when dismiss did nothing. A back press during a submission therefore stops
    // here instead of reaching an older handler or leaving the page.
    const remove = platformBackButton.addHandler(() => {
      dismiss();
      return true;
    });
    // The ref is cleared only while it still holds this effect's own function, so one that was set
    // by another sheet stays in place.
    return () => {
      remove();
      if (dismissRef?.current === dismiss) dismissRef.current = undefined;
    };
  }, [controller, dismissRef]);

  const { submitting } = state;
  // The field's limit of 500 applies to the raw text, spaces included, while submit() measures the
  // trimmed text. The field, the image strip and the button are all disabled during a submission,
  // so the draft on screen stays as it was sent.
  return (
    <div className="app-column-14">
      <div className="app-sheet-title">提交功能许愿</div>
      <div>
        <label
          htmlFor={`${ids}-content`}
          style={{ display: 'block', fontSize: 14, color: AppColors.textBody, marginBottom: 6 }}
        >
          许愿内容
        </label>
        <div className="app-muted-box">
          <TextArea
            ref={field}
            data-testid="wish-content-field"
            id={`${ids}-content`}
            placeholder="请描述希望增加或改进的功能"
            autoSize={{ minRows: 4, maxRows: 8 }}
            maxLength={500}
            showCount
            disabled={submitting}
            value={state.content}
            onChange={(text) => controller.setContent(text)}
          />
        </div>
      </div>
      <div>
        <div style={{ fontSize: 14, color: AppColors.textBody, marginBottom: 8 }}>
          截图 <span style={{ color: AppColors.textHint }}>{`${state.images.length}/3`}</span>
        </div>
        <PickedImageStrip
          images={state.images}
          size={72}
          disabled={submitting}
          onAdd={() => void controller.pickImages()}
          onRemove={(file) => controller.removeImage(file)}
        />
      </div>
      {state.errorText ? (
        <div role="alert" style={{ color: AppColors.dangerDeep, fontSize: 13 }}>
          {state.errorText}
        </div>
      ) : null}
      <Button
        block
        color="primary"
        shape="rounded"
        size="large"
        disabled={submitting}
        aria-label="提交许愿"
        onClick={() => {
          void controller.submit();
        }}
      >
        {submitting ? <SpinLoading color="white" style={{ '--size': '20px' }} /> : '提交许愿'}
      </Button>
    </div>
  );
}
