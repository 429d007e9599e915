/*
 * Shows an account cancellation request in a dialog and turns the way it is closed into a promise
 * of a boolean. The content component adds its own one-second ticks to the opening time it
 * receives, so the countdown moves on without the dialog being shown again. Only the withdraw
 * action gives true.
 */
import { Dialog } from 'antd-mobile';
import { useEffect, useState } from 'react';
import type { AccountCancellation } from '../models/account_cancellation';
import './common.css';

/** The dialog's text: the live countdown while the request can be withdrawn. */
export function AccountCancellationDialogContent({
  request,
  openedAt,
}: {
  request: AccountCancellation;
  openedAt: number;
}) {
  // Ticks counted since mounting, not a clock reading: after 3 ticks the countdown is asked for
  // openedAt + 3000.
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // Without a countdown to show, no timer is needed.
    if (!request.canWithdraw) return;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      setElapsed(ticks);
    }, 1000);
    return () => clearInterval(timer);
  }, [request]);
  if (!request.canWithdraw) {
    return <div className="app-relaxed">冷静期已结束，系统正在清理账号，当前申请不能撤销。</div>;
  }
  const deadline = request.deadlineText;
  return (
    <div className="app-relaxed" data-testid="cancellation-dialog-text">
      {`距离自动注销还有 ${request.countdownText(openedAt + elapsed * 1000)}。`}
      {deadline !== '' ? (
        <>
          <br />
          {`计划注销时间：${deadline}。`}
        </>
      ) : null}
      <br />
      期间账号仍可正常使用，登录不会取消申请。取消注销后将停止本次注销，账号可继续正常使用。
    </div>
  );
}

/** Answers true when the rider chooses to withdraw the request. */
export function AccountCancellationDialog(request: AccountCancellation, openedAt: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const actions = [
      ...(request.canWithdraw ? [{ key: 'withdraw', text: '取消注销', bold: true, onClick: () => answer(true) }] : []),
      { key: 'close', text: '关闭', onClick: () => answer(false) },
    ];
    Dialog.show({
      title: request.canWithdraw ? '注销冷静期' : '账号正在注销',
      content: <AccountCancellationDialogContent request={request} openedAt={openedAt} />,
      closeOnAction: true,
      closeOnMaskClick: true,
      actions,
      // Covers a tap on the mask, which runs no action; after an action the promise is already
      // answered and this false is dropped.
      afterClose: () => answer(false),
    });
  });
}
