/*
 * Wraps the device page's dialogs and its menu as promises, so a caller can await the user's
 * answer. They ask and report: no device record is changed here, and acting on the answer is left
 * to the caller. The custom ones create the promise around the library's show call and resolve it
 * from a callback, while the two confirmations pass on the library's own promise.
 */
import { ActionSheet, Dialog, Input } from 'antd-mobile';
import { useState } from 'react';
import { DeviceConfig } from '../../config/device_config';
import { AppColors } from '../../config/theme';
import { platformPermissions } from '../../platform/permissions';
import type { BoundDeviceRecord } from '../../services/device_api';
import '../../widgets/common.css';

/**
 * Limits the input and feeds the counter. The placeholder spells out the number 20 itself, so a
 * new limit has to be written there too.
 */
const REMARK_LIMIT = 20;

/** The Bluetooth-off dialog; resolves when it closes. Not closed by a tap beside it. */
export function showBluetoothDisabledDialog(): Promise<void> {
  return new Promise((resolve) => {
    const handle = Dialog.show({
      title: '蓝牙未开启',
      content: '检测到蓝牙适配器未开启，请前往系统设置开启蓝牙后再扫描设备。',
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'settings', text: '去设置', bold: true },
        ],
      ],
      // Both buttons resolve the promise the same way, so the caller cannot tell which was tapped.
      // Opening the settings is not awaited.
      onAction: (action) => {
        handle.close();
        if (action.key === 'settings') void platformPermissions.openAppSettings();
        resolve();
      },
    });
  });
}

/** The device menu; gives the chosen entry or null. */
export function showDeviceMenu(record: BoundDeviceRecord): Promise<'edit' | 'clear' | null> {
  return new Promise((resolve) => {
    // Stays null unless an entry is tapped, which is what makes cancelling or tapping beside the
    // sheet give null.
    let chosen: 'edit' | 'clear' | null = null;
    const handle = ActionSheet.show({
      extra: (
        <div className="app-center">
          <div className="app-title-16">设备操作</div>
          <div style={{ fontSize: 13, color: AppColors.textHint, marginTop: 4 }}>
            {DeviceConfig.deviceDisplayName(record)}
          </div>
        </div>
      ),
      actions: [
        { key: 'edit', text: '✎ 修改备注' },
        { key: 'clear', text: '⌫ 清空备注' },
      ],
      cancelText: '取消',
      // The choice must be stored before closing, because closing triggers onClose, which resolves
      // with whatever is stored at that moment.
      onAction: (action) => {
        chosen = action.key as 'edit' | 'clear';
        handle.close();
      },
      onClose: () => resolve(chosen),
    });
  });
}

function RemarkField({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  // The dialog's content is created once, so the field keeps its own state to redraw the text and
  // the counter. The count is in UTF-16 units: one emoji such as 😀 shows as 2/20.
  const [value, setValue] = useState(initial);
  return (
    <div>
      <div style={{ fontSize: 13, color: AppColors.textHint, marginBottom: 10, lineHeight: 1.5 }}>
        备注仅用于本 APP 显示，不影响设备蓝牙名称；留空则恢复显示设备真实名
      </div>
      <div
        style={{
          border: `1px solid ${AppColors.border}`,
          borderRadius: 8,
          padding: '6px 10px',
          boxSizing: 'border-box',
        }}
      >
        <Input
          aria-label="备注"
          autoFocus
          value={value}
          maxLength={REMARK_LIMIT}
          placeholder="最多 20 个字符，留空清除备注"
          onChange={(v) => {
            // The state redraws the field; the callback passes the text out to the dialog, whose
            // buttons cannot see this state.
            setValue(v);
            onChange(v);
          }}
        />
      </div>
      <div
        data-testid="remark-counter"
        style={{
          textAlign: 'right',
          fontSize: 12,
          marginTop: 6,
          color: value.length >= REMARK_LIMIT ? AppColors.primary : AppColors.textHint,
        }}
      >
        {value.length}/{REMARK_LIMIT}
      </div>
    </div>
  );
}

/** The remark dialog; gives the trimmed remark, or null for "取消". */
export function showRemarkDialog(record: BoundDeviceRecord): Promise<string | null> {
  const initial = typeof record.remark === 'string' ? record.remark : '';
  // Starts as the old remark, so confirming without typing gives that remark back, trimmed, and
  // not an empty one.
  let current = initial;
  return new Promise((resolve) => {
    const handle = Dialog.show({
      title: '设置备注',
      content: <RemarkField initial={initial} onChange={(v) => (current = v)} />,
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'ok', text: '确定', bold: true },
        ],
      ],
      onAction: (action) => {
        handle.close();
        // An empty string and null differ: three spaces confirmed give '', a request to clear the
        // remark, while null means cancelled. Callers must compare with null and not test for a
        // falsy value.
        resolve(action.key === 'ok' ? current.trim() : null);
      },
    });
  });
}

/**
 * Resolves to true on confirm and false on cancel; the clearing itself is up to the caller.
 */
export function confirmClearRemark(record: BoundDeviceRecord): Promise<boolean> {
  return Dialog.confirm({
    title: '清空备注',
    content: `将「${DeviceConfig.deviceDisplayName(record)}」的备注清空，之后显示设备真实蓝牙名称。确定继续？`,
    cancelText: '取消',
    confirmText: '确定',
  });
}

export function confirmUnbind(record: BoundDeviceRecord): Promise<boolean> {
  // The fallback covers a missing or null name; an empty name is shown as it is.
  const name = record.name === undefined || record.name === null ? '未知设备' : String(record.name);
  return Dialog.confirm({
    title: '确认解绑',
    content: `确定要解绑设备 ${name} 吗？`,
    cancelText: '取消',
    confirmText: '解绑',
  });
}
