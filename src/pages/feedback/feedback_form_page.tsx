/*
 * Draws the report form for a type fixed by its caller and keeps the fields, the image strip and
 * the button in step with the controller's state. Typing goes to the controller's setters and
 * comes back as the value of each field. The button calls submit, and after a successful report
 * the controller closes the page through closeRef with true. The bar's arrow uses the same
 * closeRef with false, but only while no report is being sent.
 */
import { Button, Input, type InputRef, SpinLoading, TextArea, type TextAreaRef } from 'antd-mobile';
import { type ReactNode, useId, useRef } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import { feedbackTypeLabel } from '../../services/feedback_api';
import { useCaretWatch } from '../../widgets/draft_text_watch';
import { PageScaffold } from '../../widgets/page_scaffold';
import { PageBackContext, usePageBack } from '../../widgets/page_stack';
import { PickedImageStrip } from '../../widgets/picked_image_strip';
import { useViewController } from '../../widgets/use_view_controller';
import { useBackGuard } from './feedback_index_page';
import { createFeedbackFormController } from './feedback_wiring';

import '../../widgets/common.css';
export interface FeedbackFormPageProps {
  /** 0 to 7. */
  feedbackType: number;
  /** Closes the form with its result (true after a report); by default the page goes back. */
  onClose?: (result: boolean) => void;
}

/**
 * The type and image cards pass no htmlFor, as they have no single text field to point to. For the
 * other two, the id ties the title to its field, so a tap on the title focuses it.
 */
function cardTitle(text: ReactNode, htmlFor?: string): ReactNode {
  return (
    <label
      htmlFor={htmlFor}
      style={{ display: 'block', fontSize: 15, fontWeight: 600, color: AppColors.text, marginBottom: 10 }}
    >
      {text}
    </label>
  );
}

/** "/feedback-form": a report of the type the route fixed. */
export function FeedbackFormPage({ feedbackType, onClose }: FeedbackFormPageProps) {
  const container = useAppContainer();
  const back = usePageBack();
  const navigate = useNavigate();
  // The controller gets its close callback when it is built and may outlive that render. Going
  // through a ref that each render refills lets a late success use the current onClose, back and
  // navigate.
  const closeRef = useRef<(result: boolean) => void>(() => {});
  // The first way out that exists is taken: the caller's onClose, then the page stack, then one
  // step back in the browser history. The result reaches onClose alone; the other two drop it.
  closeRef.current = (result) => {
    if (onClose) onClose(result);
    else if (back) back();
    else void navigate(-1);
  };
  // The callback reads closeRef.current when it is called. Passing closeRef.current itself would
  // fix the function of the render that built the controller.
  const [controller, state] = useViewController(() =>
    createFeedbackFormController(container, feedbackType, { close: () => closeRef.current(true) }),
  );
  // The base for the field ids, different for each mounted form, so a title can't point into
  // another form's field.
  const ids = useId();
  const description = useRef<TextAreaRef>(null);
  const phone = useRef<InputRef>(null);
  // What the caret watch reports counts as a change of the draft too, beside the changes that the
  // two setters mark.
  useCaretWatch(description, () => controller.markDraftChanged());
  useCaretWatch(phone, () => controller.markDraftChanged());
  // A function and not the submitting value of this render: the guard then sees the controller's
  // state at the moment of the gesture, even if the page hasn't been drawn again since.
  useBackGuard(() => controller.state.submitting);
  const { submitting } = state;
  // Neither the bar's arrow nor the back gesture leaves while a report is on its way.
  const guardedBack = () => {
    // Reads the live state for the same reason, since a tap may come between the start of a
    // submission and the next render. PageBackContext hands this version to everything below it,
    // so the scaffold's arrow is held back as well.
    if (!controller.state.submitting) closeRef.current(false);
  };

  return (
    <PageBackContext.Provider value={guardedBack}>
      <div className="app-column-fill">
        <div style={{ flex: 1, minHeight: 0 }}>
          <PageScaffold title="问题反馈" bodyStyle={{ background: AppColors.pageBackground, paddingBottom: 16 }}>
            <div className="app-card">
              {cardTitle('反馈类型')}
              <div
                data-testid="feedback-type"
                style={{
                  background: AppColors.primaryTint,
                  color: AppColors.primary,
                  borderRadius: 8,
                  padding: '10px 12px',
                  fontSize: 14,
                }}
              >
                {feedbackTypeLabel(feedbackType)}
              </div>
            </div>
            <div className="app-card">
              {cardTitle('问题描述', `${ids}-description`)}
              <div className="app-muted-box">
                <TextArea
                  ref={description}
                  data-testid="feedback-content-field"
                  id={`${ids}-description`}
                  placeholder="请详细描述您遇到的问题..."
                  autoSize={{ minRows: 3, maxRows: 6 }}
                  maxLength={500}
                  showCount
                  disabled={submitting}
                  value={state.description}
                  onChange={(text) => controller.setDescription(text)}
                />
              </div>
            </div>
            <div className="app-card">
              {cardTitle(
                <>
                  上传凭证<span style={{ fontWeight: 400, fontSize: 13, color: AppColors.textHint }}>(最多3张)</span>
                </>,
              )}
              <PickedImageStrip
                images={state.images}
                size={80}
                disabled={submitting}
                onAdd={() => void controller.pickImages()}
                onRemove={(file) => controller.removeImage(file)}
              />
            </div>
            <div className="app-card">
              {cardTitle('联系电话', `${ids}-phone`)}
              <div className="app-muted-box">
                <Input
                  ref={phone}
                  id={`${ids}-phone`}
                  type="tel"
                  inputMode="tel"
                  placeholder="请输入您的手机号（选填）"
                  disabled={submitting}
                  value={state.contact}
                  onChange={(text) => controller.setContact(text)}
                />
              </div>
            </div>
          </PageScaffold>
        </div>
        <div
          style={{
            flex: 'none',
            background: AppColors.surface,
            padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
            boxShadow: '0 -0.5px 0 rgba(0,0,0,0.1)',
          }}
        >
          <Button
            block
            color="primary"
            shape="rounded"
            disabled={submitting}
            aria-label="提交反馈"
            style={{ height: 52, fontSize: 16 }}
            onClick={() => {
              // Nothing waits for the promise here; messages and closing come from the controller.
              // Its submit also returns at once while a report is being sent, so the disabled
              // button isn't the only thing that stops a second one.
              void controller.submit();
            }}
          >
            {submitting ? <SpinLoading color="white" style={{ '--size': '20px' }} /> : '提交反馈'}
          </Button>
        </div>
      </div>
    </PageBackContext.Provider>
  );
}
