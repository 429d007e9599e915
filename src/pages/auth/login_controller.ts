// The login page's state and flows: the phone and code fields, the agreement box, sending the
// code with its resend countdown, and signing in. Plain TypeScript; the page is a view over it.

import type { Clock, TimerHandle } from '../../platform/clock';
import type { HapticFeedback } from '../../platform/haptics';
import type { PrivacyPolicyDocument } from '../../services/privacy_policy_api';
import { StorageKeys } from '../../services/storage_service';
import { isJsonObject, type JsonObject } from '../../utils/json';
import { ViewController } from '../../utils/view_controller';
import {
  AGREEMENT_REQUIRED_TEXT,
  CODE_INVALID_TEXT,
  formatPhone,
  PHONE_INVALID_TEXT,
  RESEND_SECONDS,
  rawPhoneOf,
  SEND_FAILED_TEXT,
} from './login_format';

export const CODE_LENGTH = 6;
const PHONE_LENGTH = 11;

export interface LoginState {
  /** The phone field as shown, grouped 3-4-4 when it holds at most eleven digits. */
  readonly phone: string;
  readonly code: string;
  /** Where the next code digit goes; undefined follows the end of the code. */
  readonly caret: number | undefined;
  /** True once a code was sent: the code boxes and the sign-in button show. */
  readonly codeStep: boolean;
  readonly busy: boolean;
  readonly agreed: boolean;
  readonly error: string;
  /** Seconds until the code can be sent again; 0 shows the resend button. */
  readonly countdown: number;
}

/** What the page does for the controller: the keyboard. The session's redirect leaves the page once signed in. */
export interface LoginViewPort {
  /** Raises the keyboard over the code boxes (after a sent code and after a refused one). */
  showCodeKeyboard(): void;
  /** Six digits typed for a full phone number: the keyboard goes down. */
  closeCodeKeyboard(): void;
}

export interface LoginControllerDeps {
  loadPolicy(): Promise<PrivacyPolicyDocument>;
  storage: { getString(key: string): string | undefined };
  getAppAbout(): Promise<JsonObject>;
  haptics: HapticFeedback;
  auth: {
    sendCode(phone: string): Promise<boolean>;
    /** Undefined when signed in, else the text that says why not. */
    login(phone: string, code: string): Promise<string | undefined>;
  };
  clock: Clock;
  view: LoginViewPort;
}

const initial: LoginState = {
  phone: '',
  code: '',
  caret: undefined,
  codeStep: false,
  busy: false,
  agreed: false,
  error: '',
  countdown: 0,
};

export class LoginController extends ViewController<LoginState> {
  private _countdownTimer: TimerHandle | undefined;

  constructor(private readonly _deps: LoginControllerDeps) {
    super(initial);
  }

  get rawPhone(): string {
    return rawPhoneOf(this.state.phone);
  }

  get phoneValid(): boolean {
    return this.rawPhone.length === PHONE_LENGTH;
  }

  get codeValid(): boolean {
    return this.state.code.length === CODE_LENGTH;
  }

  /** Whether the main button takes a tap: not while busy, and only with a complete field. */
  get canProceed(): boolean {
    return !this.state.busy && (this.state.codeStep ? this.codeValid : this.phoneValid);
  }

  /** The code box that shows the caret. */
  get activeCodeIndex(): number {
    return this.state.caret ?? this.state.code.length;
  }

  /** The box starts ticked when the rider consented to exactly the current policy. */
  async start(): Promise<void> {
    let policy: PrivacyPolicyDocument;
    try {
      policy = await this._deps.loadPolicy();
    } catch {
      return;
    }
    // Ticks rather than toggles: a rider who ticked it while the policy loaded keeps it ticked.
    if (this.isActive && this._deps.storage.getString(StorageKeys.privacyAgreedVersion) === policy.version) {
      this.update({ agreed: true });
    }
  }

  /** The rider's tap on the box. */
  toggleAgreement(): void {
    this.update({ agreed: !this.state.agreed });
  }

  /** Returns true when the text was regrouped, so the caret belongs at the end. */
  changePhone(text: string): boolean {
    const formatted = formatPhone(text);
    if (formatted === undefined) {
      this.update({ phone: text });
      return false;
    }
    const clearsError = rawPhoneOf(formatted).length === PHONE_LENGTH && this.state.error.includes('手机号');
    this.update({ phone: formatted, ...(clearsError ? { error: '' } : {}) });
    return formatted !== text;
  }

  changeCode(text: string): void {
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    this.update({ code: digits, caret: digits.length });
    if (digits.length === CODE_LENGTH && this.phoneValid) {
      this._deps.haptics.selection();
      this._deps.view.closeCodeKeyboard();
    }
  }

  setCaret(caret: number | undefined): void {
    this.update({ caret });
  }

  /** The main button: sends the code first, then signs in. */
  tapPrimary(): void {
    if (!this.canProceed) return;
    void (this.state.codeStep ? this.login() : this.sendCode());
  }

  /** The resend button, shown once the countdown ended. */
  tapResend(): void {
    if (!this.state.busy) void this.sendCode();
  }

  async sendCode(): Promise<void> {
    this._deps.haptics.light();
    if (!this._checkAgreementAndPhone()) return;
    this.update({ busy: true, error: '' });
    const sent = await this._deps.auth.sendCode(this.rawPhone);
    if (!this.isActive) return;
    if (sent) {
      this.update({ busy: false, codeStep: true, error: '' });
      this._startCountdown();
      this._deps.view.showCodeKeyboard();
    } else {
      this.update({ busy: false, error: SEND_FAILED_TEXT });
    }
  }

  async login(): Promise<void> {
    this._deps.haptics.light();
    if (!this._checkAgreementAndPhone()) return;
    if (!this.codeValid) {
      this.update({ error: CODE_INVALID_TEXT });
      return;
    }
    this.update({ busy: true, error: '' });
    const failure = await this._deps.auth.login(this.rawPhone, this.state.code);
    if (!this.isActive) return;
    if (failure === undefined) {
      this.update({ busy: false });
      return;
    }
    this.update({ busy: false, error: failure, code: '', caret: 0 });
    this._deps.view.showCodeKeyboard();
  }

  /** The web address of the user agreement, when the backend offers one. */
  async userAgreementUrl(): Promise<string | undefined> {
    try {
      const agreement = (await this._deps.getAppAbout()).userAgreement;
      if (isJsonObject(agreement) && agreement.available === true && typeof agreement.url === 'string') {
        return agreement.url === '' ? undefined : agreement.url;
      }
    } catch {
      // the built-in agreement shows instead
    }
    return undefined;
  }

  override dispose(): void {
    this._deps.clock.clearTimeout(this._countdownTimer);
    this._countdownTimer = undefined;
    super.dispose();
  }

  private _checkAgreementAndPhone(): boolean {
    if (!this.state.agreed) this.update({ error: AGREEMENT_REQUIRED_TEXT });
    else if (!this.phoneValid) this.update({ error: PHONE_INVALID_TEXT });
    else return true;
    return false;
  }

  private _startCountdown(): void {
    this._deps.clock.clearTimeout(this._countdownTimer);
    this.update({ countdown: RESEND_SECONDS });
    this._scheduleTick();
  }

  private _scheduleTick(): void {
    this._countdownTimer = this._deps.clock.setTimeout(() => {
      this._countdownTimer = undefined;
      const next = Math.max(0, this.state.countdown - 1);
      this.update({ countdown: next });
      if (next > 0 && this.isActive) this._scheduleTick();
    }, 1000);
  }
}
