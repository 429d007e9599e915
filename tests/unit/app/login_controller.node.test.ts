/*
 * Drives `LoginController` without a page, with its policy, storage, auth, haptics, clock and view
 * ports replaced by fakes that `harness` builds. Taps and edits go in through the controller's
 * methods, the test settles a deferred answer, and `flush` lets the controller react before its
 * state is read. Haptic, auth and view calls land in one shared log, which shows both what was
 * called and in which order. The cases follow a login from the agreement box through sending a
 * code to signing in, then cover the phone field and the agreement address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoginController } from '../../../src/pages/auth/login_controller';
import {
  AGREEMENT_REQUIRED_TEXT,
  CODE_INVALID_TEXT,
  PHONE_INVALID_TEXT,
  SEND_FAILED_TEXT,
} from '../../../src/pages/auth/login_format';
import { PrivacyPolicyDocument } from '../../../src/services/privacy_policy_api';
import type { JsonObject } from '../../../src/utils/json';
import { deferred } from '../../support/deferred';
import { ManualClock } from '../../support/manual_clock';

/**
 * `setImmediate` fires after the queued promise callbacks have run, so the controller's
 * continuations of a just settled answer are done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The controller of the latest `harness` call, kept here so that `afterEach` can dispose it even
 * when a test fails halfway.
 */
let live: LoginController | undefined;
afterEach(() => {
  live?.dispose();
  live = undefined;
});

/**
 * `stored` is the consent version found in storage and `about` replaces the backend's app record.
 * With neither given, nothing was agreed to before and the record is empty.
 */
function harness(options: { stored?: string; about?: () => Promise<JsonObject> } = {}) {
  const clock = new ManualClock();
  const policy = deferred<PrivacyPolicyDocument>();
  const calls: string[] = [];
  // Each call to the fake adds its own pending answer, so `sends[1]` settles the second request
  // independently of the first.
  const sends: ReturnType<typeof deferred<boolean>>[] = [];
  // An answer of `undefined` means the sign-in succeeded; a string is the refusal text that the
  // controller shows.
  const logins: ReturnType<typeof deferred<string | undefined>>[] = [];
  const controller = new LoginController({
    loadPolicy: () => policy.promise,
    storage: { getString: (key) => (key === 'privacy_agreed_version' ? options.stored : undefined) },
    getAppAbout: options.about ?? (async () => ({})),
    haptics: {
      selection: () => calls.push('haptic:selection'),
      light: () => calls.push('haptic:light'),
      medium: () => calls.push('haptic:medium'),
    },
    auth: {
      sendCode: (phone) => {
        calls.push(`send:${phone}`);
        const answer = deferred<boolean>();
        sends.push(answer);
        return answer.promise;
      },
      login: (phone, code) => {
        calls.push(`login:${phone}:${code}`);
        const answer = deferred<string | undefined>();
        logins.push(answer);
        return answer.promise;
      },
    },
    clock,
    view: {
      showCodeKeyboard: () => calls.push('view:keyboard'),
      closeCodeKeyboard: () => calls.push('view:closeKeyboard'),
    },
  });
  live = controller;
  const policyOf = (version: string) => new PrivacyPolicyDocument('隐私政策', version, '2026-09-15', '正文');
  return { controller, clock, policy, policyOf, calls, sends, logins };
}

/** Agreed, a full phone number, and a code sent and accepted. */
async function atCodeStep() {
  const h = harness();
  h.controller.toggleAgreement();
  h.controller.changePhone('13800138000');
  h.controller.tapPrimary();
  h.sends[0]!.resolve(true);
  await flush();
  // Drops the haptics, the send and the keyboard call of the setup, so a test's log starts with
  // its own actions.
  h.calls.length = 0;
  return h;
}

describe('LoginController agreement box', () => {
  it.each([
    ['the stored consent is for the current policy', 'A', 'A', 'none', true],
    ['the stored consent is for another version', 'A', 'B', 'none', false],
    ['nothing is stored', undefined, 'A', 'none', false],
    // The page ticks the box itself, never toggles it: a rider who ticked first keeps it ticked.
    ['the rider ticked before the policy arrived', 'A', 'A', 'before', true],
    // A tap landing just after the page ticked the box unticks it, as any tap on a ticked box does.
    ['the rider tapped just after the page ticked it', 'A', 'A', 'after', false],
    ['the rider ticked and the versions differ', 'A', 'B', 'before', true],
  ] as [string, string | undefined, string, 'none' | 'before' | 'after', boolean][])(
    '%s',
    async (_name, stored, current, tap, ticked) => {
      const h = harness({ stored });
      // Not awaited, because the policy promise stays pending until the test resolves it below.
      // That gap is what lets the tap fall before or after the policy's arrival.
      void h.controller.start();
      if (tap === 'before') h.controller.toggleAgreement();
      h.policy.resolve(h.policyOf(current));
      await flush();
      if (tap === 'after') h.controller.toggleAgreement();
      expect(h.controller.state.agreed).toBe(ticked);
    },
  );

  it('stays unticked when the policy cannot be loaded or the page left before it arrived', async () => {
    const offline = harness({ stored: 'A' });
    void offline.controller.start();
    offline.policy.reject(new Error('offline'));
    await flush();
    expect(offline.controller.state.agreed).toBe(false);

    const gone = harness({ stored: 'A' });
    const seen: boolean[] = [];
    // Stored and current versions match, so without the dispose the box would be ticked and the
    // subscriber would record it. An empty `seen` shows that the late policy published nothing.
    gone.controller.subscribe(() => seen.push(gone.controller.state.agreed));
    void gone.controller.start();
    gone.controller.dispose();
    gone.policy.resolve(gone.policyOf('A'));
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('LoginController sending the code', () => {
  it.each([
    ['without the agreement', false, '13800138000', AGREEMENT_REQUIRED_TEXT],
    ['with a short phone number', true, '1380013800', PHONE_INVALID_TEXT],
    ['with a phone number longer than eleven digits', true, '138001380001', PHONE_INVALID_TEXT],
  ])('%s shows the error and sends nothing', (_name, agreed, phone, error) => {
    const h = harness();
    if (agreed) h.controller.toggleAgreement();
    h.controller.changePhone(phone);
    void h.controller.sendCode();
    expect(h.controller.state.error).toBe(error);
    // The light haptic answers the attempt even when it is refused; the absence of a `send:` entry
    // proves that the check came before the request.
    expect(h.calls).toEqual(['haptic:light']);
  });

  it('a sent code opens the code step, raises the keyboard and counts down on the clock', async () => {
    const h = harness();
    h.controller.toggleAgreement();
    // Typed with its grouping spaces, the number is sent without them, as the `send:13800138000`
    // entry below shows.
    h.controller.changePhone('138 0013 8000');
    h.controller.tapPrimary();
    expect(h.controller.state.busy).toBe(true);
    // A second tap while the first is on its way sends nothing more.
    h.controller.tapPrimary();
    expect(h.calls).toEqual(['haptic:light', 'send:13800138000']);
    h.sends[0]!.resolve(true);
    await flush();
    expect(h.controller.state).toMatchObject({ busy: false, codeStep: true, error: '', countdown: 60 });
    expect(h.calls.at(-1)).toBe('view:keyboard');

    // The countdown moves on whole seconds: after 999 ms it still reads 60, one more millisecond
    // makes it 59, another 58 seconds leave 1, and the last second brings 0 and ends the timer.
    h.clock.advance(999);
    expect(h.controller.state.countdown).toBe(60);
    h.clock.advance(1);
    expect(h.controller.state.countdown).toBe(59);
    h.clock.advance(58_000);
    expect(h.controller.state.countdown).toBe(1);
    h.clock.advance(1_000);
    expect(h.controller.state.countdown).toBe(0);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('a refused send shows its error and starts no countdown', async () => {
    const h = harness();
    h.controller.toggleAgreement();
    h.controller.changePhone('13800138000');
    h.controller.tapPrimary();
    // `false` is a refusal that arrives as an ordinary answer, not as a rejected promise.
    h.sends[0]!.resolve(false);
    await flush();
    expect(h.controller.state).toMatchObject({ busy: false, codeStep: false, error: SEND_FAILED_TEXT, countdown: 0 });
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.calls).not.toContain('view:keyboard');
  });

  it('a resend restarts the countdown from the full time with one timer running', async () => {
    const h = await atCodeStep();
    // Runs the first countdown out before the resend. Of the two taps that follow, the second
    // meets a request still on its way, so `sends` holds the setup's request and one resend.
    h.clock.advance(60_000);
    h.controller.tapResend();
    h.controller.tapResend();
    expect(h.sends).toHaveLength(2);
    h.sends[1]!.resolve(true);
    await flush();
    expect(h.controller.state.countdown).toBe(60);
    // A leftover timer beside the new one would make the countdown run too fast; with a single
    // timer, three seconds take it from 60 to 57.
    expect(h.clock.pendingTimers).toBe(1);
    h.clock.advance(3_000);
    expect(h.controller.state.countdown).toBe(57);
  });

  it('leaving the page stops the countdown and drops a late answer', async () => {
    const h = await atCodeStep();
    // Five seconds in, the countdown is still running, so the dispose has a live timer to cancel.
    h.clock.advance(5_000);
    h.controller.dispose();
    expect(h.clock.pendingTimers).toBe(0);

    const late = harness();
    late.controller.toggleAgreement();
    late.controller.changePhone('13800138000');
    late.controller.tapPrimary();
    // Here the page goes while the send is unanswered. The acceptance that follows must neither
    // open the code step nor start a timer on the disposed controller.
    late.controller.dispose();
    late.sends[0]!.resolve(true);
    await flush();
    expect(late.controller.state.codeStep).toBe(false);
    expect(late.calls).not.toContain('view:keyboard');
    expect(late.clock.pendingTimers).toBe(0);
  });
});

describe('LoginController signing in', () => {
  it('takes only six digits and closes the keyboard once the code is complete', async () => {
    const h = await atCodeStep();
    // The letter is dropped, which leaves `123` with the caret after its third digit.
    h.controller.changeCode('12a3');
    expect(h.controller.state).toMatchObject({ code: '123', caret: 3 });
    expect(h.controller.canProceed).toBe(false);
    // Without the letter this is `1234567`, and the code is cut to its first six digits.
    h.controller.changeCode('12a34567');
    expect(h.controller.state.code).toBe('123456');
    // The log covers both edits: the keyboard closes once, at the complete code, and not at the
    // partial one.
    expect(h.calls).toEqual(['haptic:selection', 'view:closeKeyboard']);
    expect(h.controller.canProceed).toBe(true);
  });

  it('signs in with the raw phone number and the code', async () => {
    const h = await atCodeStep();
    h.controller.changeCode('123456');
    h.calls.length = 0;
    h.controller.tapPrimary();
    // The code is complete, so it is the pending login that blocks the button here.
    expect(h.controller.canProceed).toBe(false);
    h.logins[0]!.resolve(undefined);
    await flush();
    // The session's redirect leaves the page: the controller only stops its spinner.
    expect(h.calls).toEqual(['haptic:light', 'login:13800138000:123456']);
    expect(h.controller.state.busy).toBe(false);
  });

  it('a refused code shows why, empties the boxes and raises the keyboard again', async () => {
    const h = await atCodeStep();
    h.controller.changeCode('123456');
    h.controller.tapPrimary();
    h.logins[0]!.resolve('验证码错误');
    await flush();
    // The code and caret are reset together with the error, so the rider can type a new code at
    // once into empty boxes.
    expect(h.controller.state).toMatchObject({ busy: false, error: '验证码错误', code: '', caret: 0 });
    expect(h.calls.at(-1)).toBe('view:keyboard');
  });

  it.each([
    ['an incomplete code', '12345', true, CODE_INVALID_TEXT],
    ['an unticked agreement', '123456', false, AGREEMENT_REQUIRED_TEXT],
  ])('refuses %s without asking the backend', async (_name, code, agreed, error) => {
    const h = await atCodeStep();
    h.controller.changeCode(code);
    // `atCodeStep` has ticked the box, so this toggle unticks it.
    if (!agreed) h.controller.toggleAgreement();
    // The refusal is set before the first wait inside `login`, which is why the state can be read
    // on the next line without a `flush`.
    void h.controller.login();
    expect(h.controller.state.error).toBe(error);
    expect(h.logins).toHaveLength(0);
  });

  it('a page left while signing in takes no answer', async () => {
    const h = await atCodeStep();
    h.controller.changeCode('123456');
    h.controller.tapPrimary();
    h.controller.dispose();
    h.calls.length = 0;
    h.logins[0]!.resolve('验证码错误');
    await flush();
    expect(h.calls).toEqual([]);
    // `busy` stays true because the dropped answer changes nothing, not even the spinner; the code
    // is kept for the same reason.
    expect(h.controller.state).toMatchObject({ busy: true, error: '', code: '123456' });
  });
});

describe('LoginController phone field', () => {
  it.each([
    ['1380013', '138 0013', true],
    ['138 0013', '138 0013', false],
    ['13800138000', '138 0013 8000', true],
    ['138001380001', '138001380001', false],
  ])('%s shows as %s (caret to the end: %s)', (typed, shown, caretToEnd) => {
    const { controller } = harness();
    // The return value tells the field whether to move the caret to the end. It is true where
    // grouping changed the typed text, as from `1380013` to `138 0013`, and false where the text
    // stayed as typed.
    expect(controller.changePhone(typed)).toBe(caretToEnd);
    expect(controller.state.phone).toBe(shown);
  });

  it('completing the number clears a phone error but keeps another one', () => {
    const { controller } = harness();
    controller.toggleAgreement();
    controller.changePhone('138');
    void controller.sendCode();
    expect(controller.state.error).toBe(PHONE_INVALID_TEXT);
    controller.changePhone('13800138000');
    expect(controller.state.error).toBe('');

    // This unticks the box while the number is complete, so the next error concerns the agreement.
    // Another complete number does not resolve that, and the error has to stay.
    controller.toggleAgreement();
    void controller.sendCode();
    controller.changePhone('13900139000');
    expect(controller.state.error).toBe(AGREEMENT_REQUIRED_TEXT);
  });
});

describe('LoginController user agreement address', () => {
  it.each([
    [
      'an available address',
      { userAgreement: { available: true, url: 'https://a.example/ua' } },
      'https://a.example/ua',
    ],
    ['an empty address', { userAgreement: { available: true, url: '' } }, undefined],
    ['an unavailable address', { userAgreement: { available: false, url: 'https://a.example' } }, undefined],
    ['no agreement record', {}, undefined],
  ] as [string, JsonObject, string | undefined][])('%s', async (_name, about, url) => {
    const { controller } = harness({ about: async () => about });
    // `undefined` tells the caller to show the built-in agreement; an address is returned when the
    // record marks it available and it is not empty.
    expect(await controller.userAgreementUrl()).toBe(url);
  });

  it('an unreachable backend falls back to the built-in agreement', async () => {
    // The failed request is absorbed into the same `undefined`, so the caller needs no error
    // handling of its own.
    const { controller } = harness({ about: () => Promise.reject(new Error('offline')) });
    expect(await controller.userAgreementUrl()).toBeUndefined();
  });
});
