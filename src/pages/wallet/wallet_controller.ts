import { BackendException } from '../../models/backend_exceptions';
import type { Clock } from '../../platform/clock';
import type { PaymentApi } from '../../services/payment_api';
import { type Int64, jsonIntegerPart } from '../../utils/int64';
import { type JsonObject, type JsonValue, jsonNumberValue } from '../../utils/json';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';
import type { ToastIcon } from '../../widgets/toast';

/** The page's four loads, each shown and retried on its own. */
export type WalletSection = 'account' | 'checkIn' | 'packages' | 'ledger';
export type WalletSectionFlags = Readonly<Record<WalletSection, boolean>>;

const NO_SECTIONS: WalletSectionFlags = { account: false, checkIn: false, packages: false, ledger: false };

/** The backend's answer for a rider who has no coin account yet: balance 0, not a failure. */
const NO_ACCOUNT_CODE = 40400;

export interface WalletState {
  account: JsonObject | null;
  checkInStatus: JsonObject | null;
  packages: readonly JsonObject[];
  transactions: readonly JsonObject[];
  loading: boolean;
  checkingIn: boolean;
  recharging: boolean;
  /** The last ledger page appended. */
  page: number;
  hasMore: boolean;
  /** A "加载更多" page is on its way. */
  loadingMore: boolean;
  /** Sections whose last load failed while they had no answer to show: they offer a retry. */
  failed: WalletSectionFlags;
  /** Sections whose retry is on its way. */
  retrying: WalletSectionFlags;
}

export type WalletToast = (message: string, options?: { icon?: ToastIcon }) => void;

export interface WalletDeps {
  api: PaymentApi;
  toast: WalletToast;
  clock: Clock;
}

/** Integer part of a JSON number, 0 when absent or not a number. */
export function integerPart(value: JsonValue | undefined): number {
  const number = jsonNumberValue(value);
  return number === undefined ? 0 : Math.trunc(number);
}

/** "2024-05-06T08:30:00" → "05-06 08:30"; shorter texts stay whole. */
export function shortTime(text: string): string {
  const spaced = text.replace('T', ' ');
  return spaced.length >= 16 ? spaced.substring(5, 16) : spaced;
}

/** A ledger entry is a credit by its direction, else by a positive amount. */
export function isCredit(entry: JsonObject): boolean {
  const direction = entry.direction;
  if (direction === 'INCOMING' || direction === 'IN') return true;
  return (jsonNumberValue(entry.coinAmount) ?? 0) > 0;
}

export function ledgerAmountText(entry: JsonObject): string {
  const amount = integerPart(entry.coinAmount);
  return isCredit(entry) ? `+${amount}` : String(amount);
}

export function ledgerTitle(entry: JsonObject): string {
  const title = entry.businessType ?? entry.type;
  return title === undefined || title === null ? '其他' : String(title);
}

/** The package's id, exactly also beyond 2^53 (its integer part, as `integerPart` reads numbers). */
export function packageId(pack: JsonObject): Int64 {
  return jsonIntegerPart(pack.packageId ?? pack.id) ?? 0;
}

export function packageCoins(pack: JsonObject): number {
  return integerPart(pack.coinAmount ?? pack.coins);
}

/** "¥6.00" from "priceCent", else "¥6" from "price" in yuan. */
export function packagePrice(pack: JsonObject): string {
  const cents = jsonNumberValue(pack.priceCent);
  if (cents !== undefined) return `¥${(cents / 100).toFixed(2)}`;
  return `¥${Math.round(jsonNumberValue(pack.price) ?? 0)}`;
}

/** A JSON value in the form the backend sent it ("5", "5.0"); "0" when absent. */
export function sentText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '0' : String(value);
}

/** The coin center: balance, daily check-in, ledger page by page and recharge orders. */
export class WalletController extends ViewController<WalletState> {
  private readonly _api: PaymentApi;
  private readonly _toast: WalletToast;
  private readonly _clock: Clock;
  /** Raised by every reset and every load-more, so only the newest ledger answer lands. */
  private _ledgerRun = 0;
  private _firstPageLoaded = false;
  private _packagesLoaded = false;

  constructor(deps: WalletDeps) {
    super({
      account: null,
      checkInStatus: null,
      packages: [],
      transactions: [],
      loading: true,
      checkingIn: false,
      recharging: false,
      page: 1,
      hasMore: true,
      loadingMore: false,
      failed: NO_SECTIONS,
      retrying: NO_SECTIONS,
    });
    this._api = deps.api;
    this._toast = deps.toast;
    this._clock = deps.clock;
  }

  get checkedIn(): boolean {
    return this.state.checkInStatus?.checkedIn === true;
  }

  async loadAll(): Promise<void> {
    this.update({ loading: true });
    await Promise.all([this._loadAccount(), this._loadCheckIn(), this._loadPackages(), this._loadTransactions(true)]);
    this.update({ loading: false });
  }

  /** Loads one section again; a second tap while it runs does nothing. */
  async retry(section: WalletSection): Promise<void> {
    if (this.state.retrying[section] || this.state.loading) return;
    this._setFlag('retrying', section, true);
    const loads: Record<WalletSection, () => Promise<void>> = {
      account: () => this._loadAccount(),
      checkIn: () => this._loadCheckIn(),
      packages: () => this._loadPackages(),
      ledger: () => this._loadTransactions(true),
    };
    await loads[section]();
    this._setFlag('retrying', section, false);
  }

  private _setFlag(which: 'failed' | 'retrying', section: WalletSection, value: boolean): void {
    if (this.state[which][section] !== value) this.update({ [which]: { ...this.state[which], [section]: value } });
  }

  /** A failed load keeps what the section had; only a section with nothing to show reads as failed. */
  private _failed(section: WalletSection, log: string, error: unknown, hasAnswer: boolean): void {
    logLine(`[Wallet] ${log}: ${String(error)}`);
    this._setFlag('failed', section, !hasAnswer);
  }

  private async _loadAccount(): Promise<void> {
    try {
      const account = await this._api.getAccount();
      this.update({ account });
      this._setFlag('failed', 'account', false);
    } catch (error) {
      if (error instanceof BackendException && error.code === NO_ACCOUNT_CODE) {
        this.update({ account: {} });
        this._setFlag('failed', 'account', false);
        return;
      }
      this._failed('account', '加载账户失败', error, this.state.account !== null);
    }
  }

  private async _loadCheckIn(): Promise<void> {
    try {
      const checkInStatus = await this._api.getTodayCheckInStatus();
      this.update({ checkInStatus });
      this._setFlag('failed', 'checkIn', false);
    } catch (error) {
      this._failed('checkIn', '加载签到状态失败', error, this.state.checkInStatus !== null);
    }
  }

  private async _loadPackages(): Promise<void> {
    try {
      const packages = await this._api.getRechargePackages();
      this._packagesLoaded = true;
      this.update({ packages });
      this._setFlag('failed', 'packages', false);
    } catch (error) {
      this._failed('packages', '加载充值档位失败', error, this._packagesLoaded);
    }
  }

  /** "加载更多": ignored while a page is on its way; asks for page 1 again while none has loaded. */
  loadMore(): Promise<void> {
    if (this.state.loadingMore || this.state.loading) return Promise.resolve();
    return this._loadTransactions(false);
  }

  private async _loadTransactions(reset: boolean): Promise<void> {
    const run = ++this._ledgerRun;
    const basePage = this.state.page;
    // Without a first page there is nothing to follow: the next page is page 1 again.
    const replace = reset || !this._firstPageLoaded;
    const page = replace ? 1 : basePage + 1;
    // A reset drops a load-more still running, and with it its guard.
    this.update({ loadingMore: !reset });
    try {
      const data = await this._api.transactions(page);
      if (!this.isActive || run !== this._ledgerRun) return;
      const records = (data.records ?? []) as JsonObject[];
      const total = integerPart(data.total);
      if (replace) {
        this._firstPageLoaded = true;
        this.update({ transactions: records, page: 1, hasMore: records.length < total, loadingMore: false });
        this._setFlag('failed', 'ledger', false);
      } else if (this.state.page === basePage) {
        const transactions = [...this.state.transactions, ...records];
        this.update({ transactions, page, hasMore: transactions.length < total, loadingMore: false });
      }
    } catch (error) {
      if (run !== this._ledgerRun) {
        logLine(`[Wallet] 加载流水失败: ${String(error)}`);
        return;
      }
      this.update({ loadingMore: false });
      this._failed('ledger', '加载流水失败', error, this._firstPageLoaded);
    }
  }

  async checkIn(): Promise<void> {
    if (this.state.checkingIn) return;
    this.update({ checkingIn: true });
    try {
      await this._api.checkIn();
      await this._loadAccount();
      await this._loadCheckIn();
      this._toast('签到成功，金币已到账', { icon: 'success' });
    } catch (error) {
      this._toast(`签到失败：${String(error)}`);
    }
    this.update({ checkingIn: false });
  }

  async recharge(pack: JsonObject): Promise<void> {
    if (this.state.recharging) return;
    this.update({ recharging: true });
    const id = packageId(pack);
    const requestNo = `WX${this._clock.now()}${id}`;
    try {
      await this._api.createWechatPrepay(id, requestNo);
      if (!this.isActive) return;
      // Starting the payment on the phone is outside this app: the order is made and said so.
      this._toast('已生成支付订单', { icon: 'success' });
    } catch (error) {
      this._toast(`支付失败：${String(error)}`);
    }
    this.update({ recharging: false });
  }
}
