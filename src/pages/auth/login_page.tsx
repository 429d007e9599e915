// The dots loader, as on the consent gate: the spinner would bring the animation library to the first screen.
import { DotLoading } from 'antd-mobile';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import loginBackground from '../../assets/images/login_bg.jpg';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import { privacyPolicySourceProvider } from '../../providers/services/privacy_policy_source_provider';
import { usePageStack } from '../../widgets/page_stack';
import { PrivacyPolicyPage } from '../../widgets/privacy_policy_page';
import { useViewController } from '../../widgets/use_view_controller';
import { UserAgreementPage } from '../../widgets/user_agreement_page';
import { WebViewPage } from '../../widgets/webview_page';
import { createLoginController } from './auth_wiring';
import '../../widgets/common.css';

/**
 * Draws the sign-in screen on top of the login controller. Typing and taps go to the controller,
 * and the state that comes back through useViewController decides what shows: the code boxes, the
 * error, the countdown and the main button's label. The page itself keeps only browser matters,
 * namely focus, the caret and references to the two inputs. In the other direction, the controller
 * raises and lowers the keyboard through two callbacks that focus or blur the code input. Nothing
 * here leaves the page after a successful sign-in.
 */
const ACCENT = AppColors.primary;

// The fields lie over the full-screen picture: a dark, nearly opaque glass keeps their white text
// readable wherever the picture is busy or bright.
const fieldFill = {
  background: 'rgba(9, 22, 41, 0.8)',
  backdropFilter: 'blur(16px)',
  WebkitBackdropFilter: 'blur(16px)',
} as const;

/**
 * satisfies checks every entry as CSSProperties but keeps the exact keys, so a misspelt style name
 * is a compile error. A plain Record<string, CSSProperties> annotation would accept any name.
 */
const styles = {
  page: {
    position: 'fixed',
    inset: 0,
    overflowY: 'auto',
    color: AppColors.textInverse,
    backgroundColor: AppColors.surfaceBlue11,
    backgroundImage: `linear-gradient(180deg, rgba(0,0,0,0.55) 0%, rgba(0,0,0,0.1) 40%, rgba(0,0,0,0.15) 60%, rgba(0,0,0,0.7) 100%), url(${loginBackground})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  },
  content: {
    boxSizing: 'border-box',
    minHeight: '100%',
    padding: 'calc(env(safe-area-inset-top) + 72px) 28px calc(env(safe-area-inset-bottom) + 32px)',
    display: 'flex',
    flexDirection: 'column',
    maxWidth: 480,
    margin: '0 auto',
  },
  pill: {
    alignSelf: 'flex-start',
    fontSize: 12,
    padding: '4px 12px',
    borderRadius: 999,
    background: 'rgba(255,255,255,0.18)',
    border: '1px solid rgba(255,255,255,0.35)',
  },
  field: {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    height: 54,
    padding: '0 18px',
    borderRadius: 16,
    ...fieldFill,
    border: '1px solid rgba(255,255,255,0.28)',
  },
  input: {
    flex: 1,
    minWidth: 0,
    border: 0,
    outline: 0,
    background: 'transparent',
    color: AppColors.textInverse,
    fontSize: 18,
    letterSpacing: 1,
  },
  link: {
    background: 'none',
    border: 0,
    padding: 0,
    color: AppColors.textInverse,
    textDecoration: 'underline',
    fontSize: 13,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

/** Sign-in with a mainland phone number and a six-digit SMS code. */
export function LoginPage() {
  const container = useAppContainer();
  const stack = usePageStack();

  // Mirrors the code input's focus into state, so that the highlighted box loses its border as
  // soon as the input is blurred.
  const [codeFocused, setCodeFocused] = useState(false);
  const phoneInput = useRef<HTMLInputElement>(null);
  // Null until codeStep is true, because the code input is not rendered before that; hence the
  // optional calls on it.
  const codeInput = useRef<HTMLInputElement>(null);
  // A ref rather than state: raising the flag must not cause a render of its own. The layout
  // effect below reads and clears it.
  const phoneCaretToEnd = useRef(false);

  // The callbacks given here are kept for the controller's whole life, which works because they
  // touch only refs and the controller, never values of a single render. showCodeKeyboard is
  // wrapped in an arrow because it is declared further down and must be looked up at the time of
  // the call. start is not awaited; it catches a failed policy load itself and leaves the
  // agreement box as it is.
  const [controller, state] = useViewController(
    () =>
      createLoginController(container, {
        showCodeKeyboard: () => showCodeKeyboard(),
        closeCodeKeyboard: () => codeInput.current?.blur(),
      }),
    (created) => void created.start(),
  );
  const { phone, code, codeStep, busy, agreed, error, countdown } = state;
  const phoneValid = controller.phoneValid;
  // Disables and dims the main button. tapPrimary tests the same condition again, so the rule does
  // not depend on the button alone.
  const canProceed = controller.canProceed;
  const activeCodeIndex = controller.activeCodeIndex;

  // Has no dependency list, so it runs after every render that reaches the page, and before the
  // browser paints, so the caret is not seen jumping. Typing a fourth digit turns "1234" into "123
  // 4", and the caret then goes to position 5, behind the new digit.
  useLayoutEffect(() => {
    if (!phoneCaretToEnd.current) return;
    // Cleared first, so that one regrouping moves the caret once. If the flag stayed up, later
    // renders, such as the countdown's tick each second, would pull the caret to the end while the
    // rider edits in the middle.
    phoneCaretToEnd.current = false;
    const input = phoneInput.current;
    input?.setSelectionRange(input.value.length, input.value.length);
  });

  const onPhoneChange = (text: string) => {
    // changePhone returns true only when it rewrote the text. Text kept exactly as typed,
    // including input of more than eleven digits, leaves the caret where the rider put it.
    if (controller.changePhone(text)) phoneCaretToEnd.current = true;
  };

  // Copies the input's own caret to the controller after a selection or a key, so the highlighted
  // box follows the arrow keys. Without an input it passes undefined, and the highlight falls back
  // to the end of the code.
  const readCaret = () => {
    const input = codeInput.current;
    controller.setCaret(input?.selectionStart ?? undefined);
  };

  const showCodeKeyboard = () => {
    const input = codeInput.current;
    input?.focus();
    // The page may be closed or the input replaced before the timer runs. The check for an active
    // controller and the same element keeps a late focus from reaching an input that is no longer
    // in use.
    setTimeout(() => {
      // Focusing the field is what raises the soft keyboard here; asking once more after the frame.
      if (controller.isActive && codeInput.current === input && input) input.focus();
    }, 0);
  };

  // A tap on a box moves the caret of the one real input. The caret cannot go past the typed
  // digits: with "123" entered, a tap on the last box gives min(5, 3) = 3, so the fourth box
  // becomes active.
  const focusCodeBox = (index: number) => {
    const input = codeInput.current;
    if (!input) return;
    const position = Math.min(index, input.value.length);
    input.focus();
    input.setSelectionRange(position, position);
    // Told to the controller directly, so the highlight does not have to wait for a select or key
    // event from the input.
    controller.setCaret(position);
    showCodeKeyboard();
  };

  // An undefined address covers both a backend that offers none and a failed request, since
  // userAgreementUrl catches its errors; either way the built-in page opens.
  const openUserAgreement = async () => {
    const url = await controller.userAgreementUrl();
    void stack.push(url === undefined ? <UserAgreementPage /> : <WebViewPage url={url} />);
  };

  // The phone field's maxLength of 13 fits eleven digits and two blanks (3 + 1 + 4 + 1 + 4). The
  // code input is made transparent and one pixel in size instead of being hidden with display:
  // none, because an element that is not displayed cannot take focus and so could not raise the
  // keyboard. Its pointerEvents are off, so taps reach the boxes. The resend button takes the
  // place of the seconds once countdown reaches 0.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the background only closes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      style={styles.page}
      onClick={(event) => {
        const target = event.target as Element;
        // Clicks on the fields and buttons bubble up to here as well. Without this return, a tap
        // on a code box would focus the input and then blur it at once. closest also finds the
        // button when the tap lands on something inside it.
        if (target.closest('input, button')) return;
        phoneInput.current?.blur();
        codeInput.current?.blur();
      }}
      onTouchMove={() => {
        // Unlike the click above there is no exception for inputs and buttons: any drag on the
        // page closes the keyboard, wherever it begins.
        phoneInput.current?.blur();
        codeInput.current?.blur();
      }}
    >
      <div style={styles.content}>
        <div style={styles.pill}>车友相伴</div>
        <h1 style={{ margin: '18px 0 6px', fontSize: 32, fontWeight: 700 }}>欢迎登录</h1>
        <div style={{ fontSize: 16, opacity: 0.85 }}>Korvel尾灯</div>

        <div style={{ height: 48 }} />
        <label style={styles.field}>
          <span className="app-title-17">+86</span>
          <span style={{ width: 1, height: 20, background: 'rgba(255,255,255,0.4)' }} />
          <input
            ref={phoneInput}
            aria-label="手机号"
            style={styles.input}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder="请输入手机号"
            maxLength={13}
            value={phone}
            onChange={(event) => onPhoneChange(event.target.value)}
          />
          {phoneValid ? <TickIcon /> : null}
        </label>

        {codeStep ? (
          <div style={{ marginTop: 18, position: 'relative' }}>
            <input
              ref={codeInput}
              aria-label="验证码"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(event) => controller.changeCode(event.target.value)}
              onSelect={readCaret}
              onKeyUp={readCaret}
              onFocus={() => setCodeFocused(true)}
              onBlur={() => setCodeFocused(false)}
              tabIndex={-1}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: 1,
                height: 1,
                opacity: 0,
                color: 'transparent',
                caretColor: 'transparent',
                pointerEvents: 'none',
                border: 0,
                padding: 0,
              }}
            />
            <div className="app-flex-gap-10">
              {[0, 1, 2, 3, 4, 5].map((index) => {
                // activeCodeIndex runs from 0 to 6. With six digits and the caret behind the last
                // one it is 6, which matches no box, so none is highlighted.
                const active = codeFocused && index === activeCodeIndex;
                // The boxes only display digits; typing goes to the transparent input above. With
                // the code "42" and the caret at 2, the first two boxes show 4 and 2, the third
                // has the thick border while the input is focused, and the rest are blank.
                return (
                  <button
                    type="button"
                    key={index}
                    aria-label={`验证码第${index + 1}位`}
                    data-testid="code-box"
                    onClick={() => focusCodeBox(index)}
                    style={{
                      flex: 1,
                      aspectRatio: '1 / 1.15',
                      borderRadius: 12,
                      ...fieldFill,
                      border: active ? `2px solid ${AppColors.surface}` : '1px solid rgba(255,255,255,0.3)',
                      color: AppColors.textInverse,
                      fontSize: 24,
                      fontWeight: 600,
                      padding: 0,
                    }}
                  >
                    {code[index] ?? ''}
                  </button>
                );
              })}
            </div>
            <div style={{ textAlign: 'right', marginTop: 10 }}>
              {countdown > 0 ? (
                <span style={{ fontSize: 13, opacity: 0.7 }}>{countdown} s 后重新发送</span>
              ) : (
                <button
                  type="button"
                  style={{ ...styles.link, textDecoration: 'none', opacity: busy ? 0.5 : 1 }}
                  onClick={() => controller.tapResend()}
                >
                  重新发送验证码
                </button>
              )}
            </div>
          </div>
        ) : null}

        {error !== '' ? (
          <div
            role="alert"
            style={{ display: 'flex', gap: 6, alignItems: 'center', marginTop: 14, color: AppColors.textRed71 }}
          >
            <ErrorIcon />
            <span style={{ fontSize: 13 }}>{error}</span>
          </div>
        ) : null}

        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 22, flexWrap: 'wrap', fontSize: 13 }}>
          <label
            style={{
              width: 18,
              height: 18,
              borderRadius: 9,
              boxSizing: 'border-box',
              border: agreed ? `1px solid ${ACCENT}` : '1px solid rgba(255,255,255,0.8)',
              background: agreed ? ACCENT : 'transparent',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              position: 'relative',
            }}
          >
            <input
              type="checkbox"
              aria-label="同意用户协议和隐私政策"
              checked={agreed}
              onChange={() => controller.toggleAgreement()}
              style={{ position: 'absolute', inset: 0, margin: 0, opacity: 0 }}
            />
            {agreed ? <SmallTick /> : null}
          </label>
          <span>我已阅读并同意</span>
          <button type="button" style={styles.link} onClick={() => void openUserAgreement()}>
            《用户协议》
          </button>
          <span>和</span>
          <button
            type="button"
            style={styles.link}
            onClick={() => void stack.push(<PrivacyPolicyPage source={container.read(privacyPolicySourceProvider)} />)}
          >
            《隐私政策》
          </button>
        </div>

        <button
          type="button"
          disabled={!canProceed}
          aria-disabled={!canProceed}
          onClick={() => controller.tapPrimary()}
          style={{
            marginTop: 22,
            height: 52,
            borderRadius: 26,
            border: 0,
            background: ACCENT,
            color: AppColors.textInverse,
            fontSize: 17,
            fontWeight: 600,
            opacity: canProceed ? 1 : 0.45,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? (
            <span style={{ fontSize: 22, lineHeight: 1 }}>
              <DotLoading color="white" />
            </span>
          ) : codeStep ? (
            '登录'
          ) : (
            '手机号快捷登录'
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * Shown beside the phone number once it has eleven digits. It carries a role and a label because
 * no text on the page says the same.
 */
function TickIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-label="手机号有效" role="img">
      <circle cx="12" cy="12" r="10" fill="none" stroke={AppColors.iconGreen58} strokeWidth="2" />
      <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke={AppColors.iconGreen58} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Hidden from screen readers, since the checkbox it is drawn over already reports whether it is
 * ticked.
 */
function SmallTick() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        fill="none"
        stroke={AppColors.textInverse}
        strokeWidth="3"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Strokes with currentColor, so it takes the red of the alert row around it. It is hidden from
 * screen readers because the error text stands next to it.
 */
function ErrorIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7v6M12 16.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
