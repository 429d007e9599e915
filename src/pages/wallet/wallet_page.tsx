/*
 * Draws the coin center from a single WalletController: balance, daily check-in, recharge packages
 * and ledger. WalletPage obtains the controller and starts loadAll; until that ends a spinner
 * stands in for all sections. Afterwards the sections read controller.state while rendering and
 * send taps back to the controller, which holds the guards against repeated taps. A section whose
 * load failed with nothing to show turns into a retry card while the others stay usable. The
 * page's scroll element is shared with the ledger, which draws its rows through a windowed list.
 */
import { Button, ProgressCircle, PullToRefresh, SpinLoading } from 'antd-mobile';
import { type CSSProperties, type ReactNode, type RefObject, useRef } from 'react';
import { AppColors } from '../../config/theme';
import { useAppContainer } from '../../providers/hooks';
import type { JsonObject } from '../../utils/json';
import { LoadFailedBlock } from '../../widgets/message_block';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useViewController } from '../../widgets/use_view_controller';
import { WindowedList } from '../../widgets/windowed_list';
import {
  integerPart,
  isCredit,
  ledgerAmountText,
  ledgerTitle,
  packageCoins,
  packagePrice,
  sentText,
  shortTime,
  type WalletController,
  type WalletSection,
} from './wallet_controller';
import { createWalletController } from './wallet_wiring';
import '../../widgets/common.css';

const GOLD = AppColors.gold;

const sectionTitle: CSSProperties = { margin: '20px 16px 8px', fontSize: 16, fontWeight: 600, color: AppColors.text };
const note: CSSProperties = { textAlign: 'center', color: AppColors.textHint, fontSize: 14 };

/**
 * The drawing lives on a fixed 24-unit grid and only the outer size changes, so strokes scale
 * along with it: at size 28 a 1.5-unit stroke comes out 1.75 pixels wide.
 */
function CoinIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill={GOLD} />
      <circle cx="12" cy="12" r="7" fill="none" stroke={AppColors.iconGold77} strokeWidth="1.5" />
      <path d="M12 8v8M9.5 10h5M9.5 14h5" stroke={AppColors.textInverse} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The horizontal stroke is drawn in both cases and reads as a minus; a credit adds the vertical
 * stroke that makes it a plus. The label carries the same meaning for screen readers, so it must
 * change together with the strokes.
 */
function SignIcon({ credit }: { credit: boolean }) {
  const color = credit ? AppColors.primary : AppColors.textHint;
  return (
    <svg width="32" height="32" viewBox="0 0 32 32" role="img" aria-label={credit ? '收入' : '支出'}>
      <circle cx="16" cy="16" r="15" fill={credit ? AppColors.primaryAlpha10 : AppColors.borderGrey95} />
      <path d="M10 16h12" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
      {credit ? <path d="M16 10v12" stroke={color} strokeWidth="2.2" strokeLinecap="round" /> : null}
    </svg>
  );
}

/** The section's failed state in its own card, retried on its own. */
function SectionFailed({
  controller,
  section,
  children,
}: {
  controller: WalletController;
  section: WalletSection;
  children?: ReactNode;
}) {
  return (
    <div className="app-card" data-testid={`wallet-${section}-failed`}>
      {children}
      <LoadFailedBlock
        compact
        retrying={controller.state.retrying[section]}
        onRetry={() => {
          // The promise can be dropped because the section loaders catch their own errors and
          // report them through the failed flags. A tap during a running retry returns early in
          // the controller.
          void controller.retry(section);
        }}
      />
    </div>
  );
}

/**
 * The failed flag is set only when no account has ever been received. A rider without an account
 * gets an empty object from the controller instead, so this card shows 0 and no retry. After a
 * failed refresh the earlier balance stays on screen.
 */
function BalanceCard({ controller }: { controller: WalletController }) {
  const { account, failed } = controller.state;
  if (failed.account) {
    return (
      <SectionFailed controller={controller} section="account">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, color: AppColors.text }}>
          <CoinIcon size={20} />
          <span>金币余额</span>
        </div>
      </SectionFailed>
    );
  }
  // The balance is cut to its integer part, so 12.9 shows as 12, and a missing or non-numeric
  // balance shows as 0.
  return (
    <div
      className="app-card"
      style={{
        background: `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.primaryLighter} 100%)`,
        color: AppColors.textInverse,
        padding: 20,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, opacity: 0.95 }}>
        <CoinIcon size={20} />
        <span>金币余额</span>
      </div>
      <div style={{ marginTop: 10, display: 'flex', alignItems: 'baseline', gap: 6 }}>
        <span style={{ fontSize: 40, fontWeight: 700, lineHeight: 1 }} data-testid="wallet-balance">
          {integerPart(account?.balance)}
        </span>
        <span className="app-text-15">枚</span>
      </div>
      {/* Without a check-in status the day's state is unknown, so neither text is said. */}
      {failed.checkIn ? null : (
        <div
          style={{
            display: 'inline-block',
            marginTop: 14,
            padding: '4px 12px',
            borderRadius: 999,
            fontSize: 12,
            background: 'rgba(255,255,255,0.22)',
          }}
        >
          {controller.checkedIn ? '今日已签到，明日再来哦' : '今日还未签到，签到领金币'}
        </div>
      )}
    </div>
  );
}

/**
 * Failure of the check-in status replaces this card only; BalanceCard reads the same flag to hide
 * its own check-in line, so the two cards do not contradict each other.
 */
function CheckInCard({ controller }: { controller: WalletController }) {
  const { checkInStatus, checkingIn, failed } = controller.state;
  if (failed.checkIn) {
    return (
      <SectionFailed controller={controller} section="checkIn">
        <div className="app-title-16">每日签到</div>
      </SectionFailed>
    );
  }
  // True only when the backend sent exactly `true`; a missing field counts as not checked in and
  // leaves the button usable.
  const done = controller.checkedIn;
  // The reward is shown in two forms: the circle takes its integer part, the sentence the form the
  // backend sent. A reward of 5.5 gives 5 in the circle and 5.5 in the text; an absent one gives 0
  // in both.
  const reward = checkInStatus?.rewardCoin;
  return (
    <div className="app-card" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <ProgressCircle
        percent={done ? 100 : 75}
        style={{
          '--size': '56px',
          '--track-width': '5px',
          '--fill-color': GOLD,
          '--track-color': AppColors.accentGold92,
        }}
      >
        <span style={{ fontSize: 18, fontWeight: 700, color: GOLD }}>{done ? '✓' : integerPart(reward)}</span>
      </ProgressCircle>
      <div className="app-flex-fill">
        <div className="app-title-16">{done ? '今日已签到' : '每日签到'}</div>
        <div style={{ marginTop: 4, fontSize: 13, color: AppColors.textSecondary }}>
          {done ? '奖励已到账，记得明天再来' : `签到可获得 ${sentText(reward)} 金币奖励`}
        </div>
      </div>
      {done ? (
        <Button size="small" shape="rounded" disabled style={{ minWidth: 72 }}>
          已签到
        </Button>
      ) : (
        <Button
          size="small"
          shape="rounded"
          color="primary"
          style={{ minWidth: 72 }}
          aria-label="签到"
          onClick={() => {
            // The button stays enabled while the spinner shows, and checkIn itself ignores a
            // second tap. On success it reloads account and status before checkingIn falls back to
            // false, so the balance above is refreshed by the same tap.
            void controller.checkIn();
          }}
        >
          {checkingIn ? <SpinLoading color="white" style={{ '--size': '16px' }} /> : '签到'}
        </Button>
      )}
    </div>
  );
}

/**
 * Keeps two empty cases apart: a load that failed before any answer came offers a retry, while an
 * answer with no packages shows the plain text. Once an answer has arrived, a later failure leaves
 * its packages in place.
 */
function PackageRow({ controller }: { controller: WalletController }) {
  const { packages, recharging, failed } = controller.state;
  if (failed.packages) return <SectionFailed controller={controller} section="packages" />;
  if (packages.length === 0)
    return (
      <div className="app-card" style={note}>
        暂无可用的充值档位
      </div>
    );
  // Coins and price are formatted by the controller module's helpers: coinAmount 60 with priceCent
  // 600 reads "60 金币" and "¥6.00".
  return (
    <div style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '0 16px 4px' }} data-testid="package-row">
      {packages.map((pack, index) => (
        <div
          // Packages have no guaranteed unique key besides their place in the answer.
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          key={index}
          data-testid="package-card"
          style={{
            flex: 'none',
            width: 132,
            background: AppColors.surface,
            borderRadius: 12,
            padding: '14px 12px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <CoinIcon size={28} />
          <div className="app-title-16">{`${packageCoins(pack)} 金币`}</div>
          <div className="app-link-14">{packagePrice(pack)}</div>
          <Button
            size="mini"
            shape="rounded"
            color="primary"
            style={{ marginTop: 4, minWidth: 84 }}
            aria-label="立即充值"
            onClick={() => {
              // The recharging flag belongs to the page, not to a package, so during one order
              // every card shows the spinner and taps on any of them are ignored.
              void controller.recharge(pack);
            }}
          >
            {recharging ? <SpinLoading color="white" style={{ '--size': '14px' }} /> : '立即充值'}
          </Button>
        </div>
      ))}
    </div>
  );
}

// Expected height of a ledger row with a remark; each row is measured once drawn.
const LEDGER_ROW_PX = 66;

/**
 * Icon, colour and the plus sign all follow isCredit, so they agree within a row. With no
 * direction given, an amount of 5 reads "+5" in the primary colour and -5 reads "-5" in grey.
 */
function LedgerRow({ entry }: { entry: JsonObject }) {
  const credit = isCredit(entry);
  // Remark and time count only when they are strings; anything else becomes empty text and its
  // line is left out of the row.
  const remark = typeof entry.remark === 'string' ? entry.remark : '';
  const time = typeof entry.createTime === 'string' ? entry.createTime : '';
  return (
    <div
      data-testid="ledger-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 0',
        borderBottom: `0.5px solid ${AppColors.divider}`,
      }}
    >
      <SignIcon credit={credit} />
      <div className="app-flex-fill">
        <div className="app-label-15">{ledgerTitle(entry)}</div>
        {remark !== '' ? (
          <div
            style={{
              marginTop: 2,
              fontSize: 12,
              color: AppColors.textHint,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {remark}
          </div>
        ) : null}
      </div>
      <div style={{ textAlign: 'right', flex: 'none' }}>
        <div
          data-testid="ledger-amount"
          style={{ fontSize: 16, fontWeight: 600, color: credit ? AppColors.primary : AppColors.textHint }}
        >
          {ledgerAmountText(entry)}
        </div>
        {time !== '' ? <div className="app-caption">{shortTime(time)}</div> : null}
      </div>
    </div>
  );
}

/**
 * The scroller must be the element that really scrolls the page, because the windowed list works
 * out from it which rows to draw.
 */
function Ledger({
  controller,
  scroller,
}: {
  controller: WalletController;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const { transactions, hasMore, loadingMore, failed } = controller.state;
  // Set only while no first page has ever loaded. A failed load-more therefore keeps the rows
  // already shown, and the button below can ask for the same page again.
  if (failed.ledger) return <SectionFailed controller={controller} section="ledger" />;
  return (
    <>
      {transactions.length === 0 ? (
        <div className="app-card" style={note}>
          暂无金币流水
        </div>
      ) : (
        <div className="app-card" style={{ paddingTop: 4, paddingBottom: 4 }}>
          <WindowedList
            items={transactions}
            scroller={scroller}
            estimateSize={LEDGER_ROW_PX}
            // Ledger entries carry no id of their own and are shown in the backend's order.
            itemKey={(_entry, index) => index}
            renderItem={(entry) => <LedgerRow entry={entry} />}
          />
        </div>
      )}
      {hasMore ? (
        <div style={{ textAlign: 'center', marginTop: 8 }}>
          <Button
            fill="none"
            color="primary"
            disabled={loadingMore}
            onClick={() => {
              // The button is disabled during a load, and loadMore checks the same flag. It goes
              // away once the rows reach the backend's total: with pages of 20 and a total of 45
              // it stays after 20 and 40 rows and is gone at 45.
              void controller.loadMore();
            }}
          >
            {loadingMore ? '加载中…' : '加载更多'}
          </Button>
        </div>
      ) : null}
    </>
  );
}

/** The coin center of "/wallet". */
export function WalletPage() {
  const container = useAppContainer();
  // The first function builds the controller, the second starts its loads. Only `loading` is read
  // from the state here; the sections take the rest from the controller.
  const [controller, state] = useViewController(
    () => createWalletController(container),
    (c) => void c.loadAll(),
  );
  // One ref for two users: the scaffold attaches it to its body, and the ledger's list reads the
  // scroll position from it.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PageScaffold title="金币中心" bodyStyle={{ background: AppColors.pageBackground }} bodyRef={scroller}>
      {state.loading ? (
        <div className="app-page-loading">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : (
        <PullToRefresh
          onRefresh={async () => {
            // Not awaited, so the pull gesture ends at once. loadAll raises `loading`, and the
            // page spinner then takes the place of this whole subtree until all four loads are
            // over.
            void controller.loadAll();
          }}
        >
          <div style={{ paddingBottom: 32, minHeight: '100%' }}>
            <BalanceCard controller={controller} />
            <CheckInCard controller={controller} />
            <div style={sectionTitle}>充值档位</div>
            <PackageRow controller={controller} />
            <div style={sectionTitle}>金币流水</div>
            <Ledger controller={controller} scroller={scroller} />
          </div>
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}
