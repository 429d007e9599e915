/*
 * Puts the upgrade page's questions to the rider as antd-mobile dialogs and turns each answer into
 * a promise. The dialogs go through ask, which resolves with the key of the pressed button, and
 * the yes/no questions then compare that key with the one that means yes. A dialog without a
 * dismissKey ignores taps on the mask, so the caller waits until a button is pressed.
 */
import { Dialog } from 'antd-mobile';
import type { Action } from 'antd-mobile/es/components/dialog';
import type { ReactNode } from 'react';
import { AppColors } from '../../config/theme';
import type { UpgradeDialogs } from './upgrade_controller';

/** One dialog whose buttons answer with their keys; tapping outside answers `dismissKey` when given. */
function ask<K extends string>(options: {
  title: string;
  content: ReactNode;
  actions: { key: K; text: string; bold?: boolean; danger?: boolean }[];
  dismissKey?: K;
}): Promise<K> {
  return new Promise((resolve) => {
    // The first answer counts; a later callback from the same dialog is dropped.
    let answered = false;
    const answer = (key: K) => {
      if (answered) return;
      answered = true;
      resolve(key);
    };
    const handle = Dialog.show({
      title: options.title,
      content: options.content,
      closeOnMaskClick: options.dismissKey !== undefined,
      // Reports a dismissal as a normal answer, so the caller's await ends on that path too.
      onClose: () => {
        if (options.dismissKey !== undefined) answer(options.dismissKey);
      },
      actions: [options.actions.map((a) => ({ ...a }) as Action)],
      // The key is taken before closing, so an onClose caused by close() cannot replace it with
      // dismissKey.
      onAction: (action) => {
        answer(action.key as K);
        handle.close();
      },
    });
  });
}

const line = { margin: '4px 0', fontSize: 14, lineHeight: 1.5 } as const;

export const antdUpgradeDialogs: UpgradeDialogs = {
  // Has no dismissKey, because the controller must know whether to end the series or start another
  // run.
  failure: (text) =>
    ask({
      title: '升级失败',
      content: (
        <div>
          <div style={{ ...line, color: AppColors.error }}>{text}</div>
          <div style={{ ...line, fontWeight: 600, marginTop: 10 }}>建议操作：</div>
          <div style={line}>1. 双备份方案：升级失败不影响原固件运行，设备将自动回滚到原版本</div>
          <div style={line}>2. 尝试重新升级</div>
          <div style={line}>3. 如多次失败，请联系客服</div>
        </div>
      ),
      actions: [
        { key: 'close', text: '关闭' },
        { key: 'retry', text: '重试', bold: true },
      ],
    }),
  maxRetries: () =>
    ask({
      title: '已达到最大重试次数',
      content: <div style={line}>多次升级失败，建议联系客服获取帮助。您也可以返回主页稍后再试。</div>,
      actions: [
        { key: 'home', text: '返回主页' },
        { key: 'support', text: '联系客服', bold: true },
      ],
    }),
  // A tap outside counts as "ok", so nothing is copied.
  support: () =>
    ask({
      title: '公众号客服',
      content: <div style={line}>请在微信中搜索并关注公众号「Korvel尾灯」，联系客服获取升级帮助。</div>,
      actions: [
        { key: 'ok', text: '知道了' },
        { key: 'copy', text: '复制名称', bold: true },
      ],
      dismissKey: 'ok',
    }),
  // A tap outside gives "keep" and thus false, so the upgrade goes on unless the rider confirms.
  confirmCancel: async () =>
    (await ask({
      title: '取消升级',
      content: <div style={line}>确定要取消当前升级吗？双备份方案下取消升级不会影响原固件运行。</div>,
      actions: [
        { key: 'keep', text: '继续升级' },
        { key: 'cancel', text: '确定取消', bold: true, danger: true },
      ],
      dismissKey: 'keep',
    })) === 'cancel',
  // Unlike confirmCancel, this one needs a button press; a tap outside does nothing.
  confirmLeave: async () =>
    (await ask({
      title: '离开升级',
      content: <div style={line}>升级正在进行中，离开将中断升级。确定要离开吗？</div>,
      actions: [
        { key: 'keep', text: '继续升级' },
        { key: 'leave', text: '确定离开', bold: true, danger: true },
      ],
    })) === 'leave',
};

/** The warning before an upgrade; true for "立即升级". Tapping outside closes it. */
export function confirmUpgradeWarning(current: string, latest: string): Promise<boolean> {
  // Resolves to false for "later" and for a tap outside, so only the "go" button starts an
  // upgrade.
  return ask({
    title: '固件升级',
    content: (
      <div>
        <div style={line}>当前版本: {current}</div>
        <div style={line}>最新版本: {latest}</div>
        <div style={{ ...line, color: AppColors.warning, marginTop: 8 }}>
          ⚠️ 升级过程中请勿断开设备连接，否则可能导致设备异常。
        </div>
      </div>
    ),
    actions: [
      { key: 'later', text: '暂不升级' },
      { key: 'go', text: '立即升级', bold: true },
    ],
    dismissKey: 'later',
  }).then((key) => key === 'go');
}
