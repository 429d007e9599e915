/*
 * Draws the main feedback page: a report with a chosen type, text, images and contact, and below
 * it the way to the earlier reports. The inputs feed the controller's setters and are redrawn from
 * its state, while the page supplies what the controller can't do alone, which is closing the page
 * and showing the login dialog. It also holds the back-gesture guard that the other form page
 * imports. The guard asks the controller for its current state at each gesture.
 */
import { Dialog, Input, type InputRef, Selector, SpinLoading, TextArea, type TextAreaRef } from 'antd-mobile';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { platformBackButton } from '../../platform/back_button';
import { useAppContainer } from '../../providers/hooks';
import { FEEDBACK_ISSUES } from '../../services/feedback_api';
import { useCaretWatch } from '../../widgets/draft_text_watch';
import { usePageBack } from '../../widgets/page_stack';
import { PickedImageStrip } from '../../widgets/picked_image_strip';
import { useViewController } from '../../widgets/use_view_controller';
import { buildFeedbackHeader } from './feedback_header';
import { createFeedbackIndexController } from './feedback_wiring';
import '../../widgets/common.css';

/**
 * The hint sits at the right end of the row and is left out when missing or empty. Labels above
 * the type chips and the images get no htmlFor, because there is no single input to focus.
 */
function sectionLabel(text: string, hint?: string, htmlFor?: string): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', margin: '18px 0 10px' }}>
      <label htmlFor={htmlFor} className="app-title-15">
        {text}
      </label>
      {hint ? <span style={{ marginLeft: 'auto', fontSize: 12, color: AppColors.textHint }}>{hint}</span> : null}
    </div>
  );
}

/** Blocks the back gesture while `busy` answers true. */
export function useBackGuard(busy: () => boolean): void {
  // The handler below is registered once, with the function of the first render. The ref is
  // refilled on each render, so that one handler still calls the latest busy.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // The arrow function passes on what addHandler returns, and React runs that as the cleanup when
  // the page unmounts. The empty dependency list keeps the handler from being registered anew, and
  // so from changing its place among other handlers, on each render.
  useEffect(() => platformBackButton.addHandler(() => busyRef.current()), []);
}

/** "/feedback": a typed report with screenshots and contact, and the entry to the records. */
export function FeedbackIndexPage() {
  const container = useAppContainer();
  const back = usePageBack();
  const navigate = useNavigate();
  // Uses the page stack's back when there is one and otherwise goes one step back in the browser
  // history. The header's button and the controller, after a successful report, both come through
  // here.
  const close = () => (back ? back() : void navigate(-1));
  const showLoginTip = () => {
    // Both buttons close the dialog through closeOnAction; only the login one also leaves for
    // another page. Nothing is sent again by itself, so after logging in the user has to submit
    // once more.
    Dialog.show({
      title: '提示',
      content: '请先登录后提交反馈',
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          {
            key: 'login',
            text: '去登录',
            bold: true,
            style: { color: AppColors.primary },
            onClick: () => void navigate('/login'),
          },
        ],
      ],
    });
  };
  const [controller, state] = useViewController(() =>
    createFeedbackIndexController(container, {
      close: () => close(),
      showLoginTip: () => showLoginTip(),
    }),
  );
  // Prefix for the input ids, so each label finds its own field even if another page with the same
  // labels is mounted.
  const ids = useId();
  const description = useRef<TextAreaRef>(null);
  const contact = useRef<InputRef>(null);
  // Marks the draft as changed on what the caret watch reports, in addition to the changes made
  // through the setters.
  useCaretWatch(description, () => controller.markDraftChanged());
  useCaretWatch(contact, () => controller.markDraftChanged());
  // Asks the controller and not the render's copy of the state, which may be one update behind
  // when the gesture comes.
  useBackGuard(() => controller.state.submitting);
  // Drives how the form looks: fields, chips and image strip are disabled and the button shows a
  // spinner. The button itself stays enabled, and a tap during sending is dropped by the check at
  // the start of submit.
  const { submitting } = state;

  // The last header argument and the card's negative top margin belong together: the header grows
  // by 20 px and the card moves up by the same 20 px, so it covers the gradient and not the title.
  // Change both or neither.
  return (
    <div className="app-scroll-page">
      {buildFeedbackHeader(close, '您的建议是我们进步的动力', 'Korvel尾灯', 20)}
      <div
        style={{
          position: 'relative',
          margin: '-20px 16px 0',
          background: AppColors.surface,
          borderRadius: 16,
          padding: '2px 16px 18px',
          boxShadow: `0 4px 16px ${AppColors.primaryAlpha6}`,
        }}
      >
        {sectionLabel('选择问题类型')}
        <Selector
          aria-label="问题类型"
          showCheckMark={false}
          disabled={submitting}
          options={FEEDBACK_ISSUES.map((issue) => ({ label: issue.label, value: issue.code }))}
          value={state.selectedType === undefined ? [] : [state.selectedType]}
          onChange={(values) => {
            // A tap on the selected chip keeps it: one type is always chosen once picked.
            const [code] = values;
            // Tapping the chosen chip again delivers an empty array, so code is undefined and the
            // state stays as it was. The comparison with undefined matters: a plain truth test
            // would also swallow a type whose code is 0.
            if (code !== undefined) controller.selectType(code);
          }}
          style={{
            '--border': `1px solid ${AppColors.accentSlate88}`,
            '--checked-border': `1px solid ${AppColors.primary}`,
            '--border-radius': '999px',
            '--color': AppColors.surface,
            '--checked-color': AppColors.primary,
            '--checked-text-color': AppColors.surface,
            '--text-color': AppColors.textBody,
            '--padding': '6px 12px',
            '--gap': '8px',
            fontSize: 13,
          }}
        />
        {sectionLabel('问题描述', undefined, `${ids}-description`)}
        <div className="app-muted-box">
          <TextArea
            ref={description}
            id={`${ids}-description`}
            placeholder="请输入其他问题"
            autoSize={{ minRows: 4, maxRows: 6 }}
            maxLength={500}
            disabled={submitting}
            value={state.description}
            onChange={(text) => controller.setDescription(text)}
          />
        </div>
        {sectionLabel('上传凭证（最多3张）')}
        <PickedImageStrip
          images={state.images}
          size={80}
          addIcon="camera"
          disabled={submitting}
          onAdd={() => void controller.pickImages()}
          onRemove={(file) => controller.removeImage(file)}
        />
        {sectionLabel('联系方式', '选填', `${ids}-contact`)}
        <div className="app-muted-box">
          <Input
            ref={contact}
            id={`${ids}-contact`}
            placeholder="请输入联系方式"
            maxLength={50}
            disabled={submitting}
            value={state.contact}
            onChange={(text) => controller.setContact(text)}
          />
        </div>
      </div>
      <div style={{ padding: '20px 16px 0' }}>
        <button
          type="button"
          aria-label="提交"
          onClick={() => void controller.submit()}
          style={{
            width: '100%',
            height: 48,
            borderRadius: 24,
            border: 0,
            background: `linear-gradient(90deg, ${AppColors.primary} 0%, ${AppColors.primaryLighter} 100%)`,
            color: AppColors.textInverse,
            fontSize: 16,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {submitting ? <SpinLoading color="white" style={{ '--size': '20px' }} /> : '提交'}
        </button>
      </div>
      <div style={{ padding: '16px 16px calc(32px + env(safe-area-inset-bottom))' }}>
        <button
          type="button"
          onClick={() => void navigate('/feedback-records')}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            padding: '14px 16px',
            borderRadius: 12,
            border: 0,
            background: AppColors.surface,
            fontSize: 15,
            color: AppColors.text,
          }}
        >
          <span>反馈记录</span>
          <span style={{ marginLeft: 'auto', color: AppColors.textHint, fontSize: 18 }}>›</span>
        </button>
      </div>
    </div>
  );
}
