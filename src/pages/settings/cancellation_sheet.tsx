/*
 * Lets a user request account cancellation with a code sent to the bound phone. Sending a code
 * starts a countdown that blocks another request until it reaches zero, and submitting unlocks
 * once the boxes hold a full code. Both actions share one busy flag and one error text, and each
 * awaits a callback from the parent that resolves to a failure message or to undefined. After each
 * await the code checks that the sheet is still mounted before it touches state or calls the
 * parent.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../config/theme';
import { CODE_LENGTH, CodeBoxes, emptyCode } from '../../widgets/code_boxes';
import { ErrorIcon, WarningIcon } from './settings_icons';
import '../../widgets/common.css';
export interface CancellationSheetProps {
  phoneText: string;
  /**
   * Resolves to undefined on success and otherwise to the text shown in the alert; submit follows
   * the same rule.
   */
  sendCode: () => Promise<string | undefined>;
  submit: (code: string) => Promise<string | undefined>;
  /** After a successful submission; the sheet closes itself first. */
  onSubmitted: () => void;
  close: () => void;
}

const RESEND_SECONDS = 60;

/** The request sheet: the warning, the bound phone, six code boxes, sending and submitting. */
export function CancellationSheet({ phoneText, sendCode, submit, onSubmitted, close }: CancellationSheetProps) {
  const [countdown, setCountdown] = useState(0);
  const [codeSent, setCodeSent] = useState(false);
  // Shared by both actions and disables both buttons, so a send and a submit cannot overlap.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [digits, setDigits] = useState(emptyCode);
  const [focusFirst, setFocusFirst] = useState(0);
  // A ref, not state, so that an async handler started in an earlier render reads the present
  // value after its await.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      clearInterval(timer.current);
    };
  }, []);

  useEffect(() => {
    // The effect runs on every tick, but the stored timer makes it return, so a single interval
    // carries the whole countdown: at 60 it starts, and at 59 the effect finds it running.
    if (countdown <= 0 || timer.current !== undefined) return;
    timer.current = setInterval(() => {
      setCountdown((value) => {
        const next = value - 1;
        if (next <= 0) {
          clearInterval(timer.current);
          // Forgetting the handle at zero is what lets the next successful send start a new
          // interval.
          timer.current = undefined;
        }
        return Math.max(0, next);
      });
    }, 1000);
  }, [countdown]);

  const clearCodes = () => {
    setDigits(emptyCode());
    // A growing number, not a flag, so that every clearing changes the prop, even twice in a row.
    setFocusFirst((n) => n + 1);
  };
  const rawCode = digits.join('');

  const onSend = async () => {
    setBusy(true);
    setError('');
    const failure = await sendCode();
    if (!shown.current) return;
    setBusy(false);
    if (failure === undefined) {
      setCodeSent(true);
      setCountdown(RESEND_SECONDS);
      // Digits typed for an earlier code are dropped only once a new code was sent; a failed send
      // leaves them in place.
      clearCodes();
    } else setError(failure);
  };

  const onSubmit = async () => {
    setBusy(true);
    setError('');
    const failure = await submit(rawCode);
    if (!shown.current) return;
    setBusy(false);
    if (failure === undefined) {
      close();
      onSubmitted();
    } else {
      setError(failure);
      // Emptying the boxes also disables the submit button until a full code is entered again, so
      // the rejected code is not resent by a second tap.
      clearCodes();
    }
  };

  // The order matters: busy hides the countdown and the text, then a running countdown wins over
  // codeSent, which is already true by then.
  const sendLabel = busy ? (
    <SpinLoading style={{ '--size': '18px' }} />
  ) : countdown > 0 ? (
    `${countdown}s 后重新发送`
  ) : codeSent ? (
    '重新发送'
  ) : (
    '获取验证码'
  );

  return (
    <div className="app-column-14" data-testid="cancellation-sheet">
      <div
        style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: AppColors.accentSlate88 }}
      />
      <div className="app-sheet-title">注销账号</div>
      <div
        style={{
          display: 'flex',
          gap: 8,
          padding: 12,
          borderRadius: 10,
          background: AppColors.surfaceOrange95,
          color: AppColors.textGold27,
          fontSize: 13,
          lineHeight: 1.6,
        }}
      >
        <span style={{ paddingTop: 2 }}>
          <WarningIcon />
        </span>
        <div>
          提交后进入7天冷静期，期间账号和设备仍可正常使用，也可在设置中撤销。登录或使用账号不会取消申请。
          <br />
          到期后自动注销，设备绑定、收藏、聊天等个人关联将清理。作品及必要的交易、审计记录按平台规则保留。同手机号再次注册将成为新用户，不继承原账号数据。
        </div>
      </div>
      <div className="app-body-14">{`手机号：${phoneText}`}</div>
      <div className="app-body-14">验证码</div>
      <CodeBoxes digits={digits} onChange={setDigits} focusFirst={focusFirst} />
      {error !== '' ? (
        <div
          role="alert"
          style={{ display: 'flex', gap: 6, alignItems: 'center', color: AppColors.dangerDeep, fontSize: 13 }}
        >
          <ErrorIcon />
          {error}
        </div>
      ) : null}
      <Button
        block
        fill="outline"
        color="primary"
        style={{ height: 44 }}
        disabled={busy || countdown > 0}
        onClick={() => {
          void onSend();
        }}
      >
        {sendLabel}
      </Button>
      <Button
        block
        color="danger"
        style={{ height: 48 }}
        disabled={busy || rawCode.length !== CODE_LENGTH}
        aria-label="提交注销申请"
        onClick={() => {
          void onSubmit();
        }}
      >
        {busy ? <SpinLoading color="white" style={{ '--size': '18px' }} /> : '提交注销申请'}
      </Button>
    </div>
  );
}
