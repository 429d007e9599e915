/*
 * Drives the update dialog through its buttons and the back button, with a real update manager
 * running on a harness that decides what the network serves. Each test opens the dialog through
 * one helper, then changes what is served to make the download succeed, fail or hang. Outcomes are
 * read from the visible text, the mocked toast, the onClose calls and the harness's record of
 * opened packages.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Dialog } from 'antd-mobile';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackButton, BackHandler } from '../../../src/platform/back_button';
import { AppUpdateInfo } from '../../../src/services/app_update_manager';
import { parseJson } from '../../../src/utils/json';
import { AppUpdateDialog, releaseNoteLines } from '../../../src/widgets/app_update_dialog';
import { showAppToast } from '../../../src/widgets/toast';
import { capturedLogLines } from '../../support/log_lines';
import { PACKAGE_URL, packageBytes, release, updateHarness } from './update_harness';

// Vitest moves this call above the imports, so the dialog receives the mocked toast as well.
vi.mock('../../../src/widgets/toast', () => ({ showAppToast: vi.fn() }));
const toast = vi.mocked(showAppToast);
// The mock is shared by the whole module; without clearing, a toast from one test would satisfy or
// break the next.
beforeEach(() => toast.mockClear());

function backButton() {
  const handlers: BackHandler[] = [];
  const button: BackButton = {
    addHandler(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  };
  return { button, press: () => handlers.at(-1)?.() ?? false, handlers };
}

/**
 * Order matters: the release is served before checkNow asks for it, so the manager holds it by the
 * time the dialog renders. Passing false for check leaves the manager with nothing held.
 */
async function opened(fields: Record<string, unknown> = {}, check = true) {
  const h = await updateHarness();
  h.setDefault(release(fields));
  if (check) await h.manager.checkNow();
  h.served.set(PACKAGE_URL, { bytes: packageBytes() });
  const info = AppUpdateInfo.fromJson(parseJson(JSON.stringify(release(fields))) as never);
  const onClose = vi.fn();
  const back = backButton();
  const view = render(<AppUpdateDialog info={info} manager={h.manager} onClose={onClose} backButton={back.button} />);
  return { h, onClose, back, view, info };
}

describe('release notes', () => {
  // Notes are split at semicolons and line breaks, trimmed, and blank pieces dropped. The first
  // row has one of each separator plus an empty line and gives three notes; the second is
  // separators and spaces alone and gives none.
  it.each([
    ['修复闪退;新增字体\n\n优化连接', ['修复闪退', '新增字体', '优化连接']],
    ['  ;\n ;\r\n ', []],
    [null, []],
  ])('%j gives %j', (description, lines) => {
    expect(releaseNoteLines(description)).toEqual(lines);
  });
});

describe('AppUpdateDialog', () => {
  const log = capturedLogLines();

  it('offers an optional release with its notes and both choices', async () => {
    const { view, onClose, back, h } = await opened();
    expect(view.getByText('v1.0.0 → v2.1.0')).toBeTruthy();
    expect(view.getByTestId('release-notes').children).toHaveLength(2);
    expect(view.queryByText('当前版本过低，需要更新后才能继续使用')).toBeNull();
    fireEvent.click(view.getByText('该版本不再提醒'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(h.manager.ignoredVersion()).toBe('2.1.0');
    expect(log).toContain('[AppUpdate] 已忽略该版本提醒: 2.1.0');
    expect(back.press()).toBe(true);
    // The second call comes from the back button. The dialog is still mounted after the first
    // because onClose is a mock that closes nothing.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a forced release keeps back and barrier, and offers leaving only after a failure', async () => {
    const { view, onClose, back, h } = await opened({ forceUpdate: true });
    expect(view.getByText('当前版本过低，需要更新后才能继续使用')).toBeTruthy();
    expect(view.queryByText('稍后再说')).toBeNull();
    // True means the press was handled: the dialog takes it and stays open, so it does not fall
    // through to the app.
    expect(back.press()).toBe(true);
    fireEvent.click(view.getByTestId('app-update-dialog'));
    expect(onClose).not.toHaveBeenCalled();

    // With nothing served any more, the download started by the next click fails.
    h.served.clear();
    fireEvent.click(view.getByText('立即更新'));
    const exit = await screen.findByText('退出');
    expect(toast).toHaveBeenCalledWith('更新失败，请稍后重试');
    expect(screen.getByText('多次更新失败，可稍后到「设置 - 关于」中重试。确定要退出吗？')).toBeTruthy();
    fireEvent.click(exit);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('an optional release that fails shows only the toast', async () => {
    const { view, h } = await opened();
    const alert = vi.spyOn(Dialog, 'show');
    h.served.clear();
    fireEvent.click(view.getByText('立即更新'));
    // Waiting for the toast first gives the absent dialog on the next line its meaning, as the
    // failure has been handled by then.
    await waitFor(() => expect(toast).toHaveBeenCalledWith('更新失败，请稍后重试'));
    expect(alert).not.toHaveBeenCalled();
    // Dialog is shared with the other tests, so the spy is taken off again.
    alert.mockRestore();
    expect(view.getByText('立即更新')).toBeTruthy();
  });

  it('downloads with progress and hands the package to the installer', async () => {
    const { view, h } = await opened();
    fireEvent.click(view.getByText('立即更新'));
    // Busy from the first tap, while the address is refreshed.
    expect(view.getByText('下载中 0%')).toBeTruthy();
    await waitFor(() => expect(toast).toHaveBeenCalledWith('下载完成，正在安装...'));
    await waitFor(() => expect(h.opener.opened).toHaveLength(1));
    // The button is back once the installer has the package, so the update can be started again.
    expect(view.getByText('立即更新')).toBeTruthy();
  });

  it('"取消下载" turns the area back into "立即更新" without a toast', async () => {
    const { view, h } = await opened();
    let release!: () => void;
    // The held promise keeps the download pending, which leaves time to press cancel. Its executor
    // runs at once, so release is set before the click.
    h.served.set(PACKAGE_URL, { bytes: packageBytes(), hold: new Promise((r) => (release = r)) });
    fireEvent.click(view.getByText('立即更新'));
    fireEvent.click(await view.findByText('取消下载'));
    // The download is let go after the cancel, to show that its late end brings up no toast.
    await act(async () => release());
    expect(view.getByText('立即更新')).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
  });

  it('with nothing held or stored it says there is no update', async () => {
    const { view } = await opened({}, false);
    fireEvent.click(view.getByText('立即更新'));
    // Checked right after the click without waiting, so the answer has to come in the same turn.
    expect(toast).toHaveBeenCalledWith('无可用更新');
  });
});
