/*
 * Drives the report sheet, the block confirmation and the menu that leads to both, in a DOM and
 * against fakes. The sheet tests render the component directly and read the outcome from the close
 * callback, the recorded request and the visible text. The menu tests call the opening function
 * instead and find its popups through the document. Logging is silenced for the whole run and put
 * back at the end.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { UgcApi } from '../../../src/services/ugc_api';
import { setLogSink } from '../../../src/utils/log';
import {
  ReportSheet,
  showRiderGuardMenu,
  showUgcBlockConfirm,
  showUgcReportSheet,
} from '../../../src/widgets/ugc_guard_sheet';
import { FakeBackend } from '../../support/fake_backend';

const restoreLog = setLogSink(() => {});
/** A block list that fails the test if anything is blocked. */
const refusingStore = {
  block: () => Promise.reject(new Error('nothing may be blocked')),
} as unknown as BlockedUsersStore;
afterAll(() => restoreLog());

/**
 * The returned submit looks the button up anew on each call and accepts both labels, because its
 * text turns from 提交举报 to 提交中… while a report is being sent.
 */
function sheet(backend: FakeBackend, targetLabel = '追风少女') {
  const onClose = vi.fn();
  render(<ReportSheet targetId="42" targetLabel={targetLabel} api={new UgcApi(backend)} onClose={onClose} />);
  return { onClose, submit: () => screen.getByRole('button', { name: /提交举报|提交中…/ }) as HTMLButtonElement };
}

describe('report sheet', () => {
  it('stays disabled until a reason is picked, then closes with true after the report', async () => {
    const backend = new FakeBackend().on('POST', '/api/ugc/reports', null);
    const { onClose, submit } = sheet(backend);
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '诈骗或虚假信息' }));
    fireEvent.click(submit());
    // Checked before anything is awaited: the click alone has to lock the sheet, so that neither a
    // second report nor a cancel can cut into the one under way.
    expect(submit().textContent).toBe('提交中…');
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // The picked label 诈骗或虚假信息 travels as the code fraud.
    expect(backend.calls[0]?.data).toEqual({ targetType: 'user', targetId: '42', reasonCode: 'fraud' });
  });

  it('keeps the sheet and the reason after a failure and shows its text', async () => {
    // Code 40400 has a wording of its own: the sheet shows the text about the report channel, not
    // the message 不存在 that came with the failure.
    const backend = new FakeBackend().failWith('POST', '/api/ugc/reports', 40400, '不存在', { once: true });
    const { onClose, submit } = sheet(backend, '  ');
    expect(screen.queryByText('  ')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '其他违规内容' }));
    fireEvent.click(submit());
    await screen.findByText('举报通道暂未开通，请稍后重试');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '其他违规内容' }).getAttribute('aria-pressed')).toBe('true');
    expect(submit().disabled).toBe(false);
  });

  it('shows the general text for a failure of another kind', async () => {
    // The handler throws a plain TypeError rather than failing with a backend code, so no
    // code-specific wording applies.
    const backend = new FakeBackend().on('POST', '/api/ugc/reports', () => {
      throw new TypeError('odd');
    });
    const { submit } = sheet(backend);
    fireEvent.click(screen.getByRole('button', { name: '色情低俗' }));
    fireEvent.click(submit());
    await screen.findByText('举报提交失败，请稍后重试');
  });

  // Both ids are made of spaces, so a test for the empty string alone would let them through.
  it.each([
    [
      'the report sheet',
      () => showUgcReportSheet('  ', '某人', { api: {} as never }),
      '当前内容缺少标识，暂时无法举报',
    ],
    [
      'the block confirmation',
      () => showUgcBlockConfirm(' ', '某人', { store: refusingStore }),
      '当前用户缺少标识，暂时无法屏蔽',
    ],
  ])('a blank id opens neither %s nor anything else and shows its toast', async (_name, open, text) => {
    expect(await open()).toBe(false);
    await screen.findByText(text);
    // The toast may be on screen here; the selector looks for antd-mobile popups and dialogs.
    expect(document.querySelector('.adm-popup, .adm-dialog')).toBeNull();
  });
});

describe('report-and-block menu', () => {
  function menu(block: (id: string) => Promise<void>) {
    // Read through a getter, so a rename after the menu has opened is seen by whatever asks for
    // the label later.
    let label = '骑友';
    const options = {
      targetLabel: () => label,
      reportApi: () => new UgcApi(new FakeBackend()),
      blockedUsers: () => ({ block }) as unknown as BlockedUsersStore,
      isShown: () => true,
      onBlocked: vi.fn(),
    };
    showRiderGuardMenu('42', options);
    return {
      options,
      rename: (next: string) => {
        label = next;
      },
    };
  }

  it('blocks after the confirmation, named as the rider is called when the action is picked', async () => {
    const block = vi.fn(async () => {});
    const { options, rename } = menu(block);
    rename('追风少女');
    fireEvent.click(await screen.findByText('屏蔽该用户'));
    await screen.findByText('屏蔽后你将立即不再看到「追风少女」发布的作品、动态与消息。');
    fireEvent.click(screen.getByRole('button', { name: '确认屏蔽' }));
    await waitFor(() => expect(options.onBlocked).toHaveBeenCalledTimes(1));
    expect(block).toHaveBeenCalledWith('42');
  });

  it('opens the report sheet for the rider and blocks nobody', async () => {
    const block = vi.fn(async () => {});
    const { options } = menu(block);
    const report = await screen.findByText('举报该用户');
    // The text of the entries runs together in display order, which pins both the order and the
    // absence of further entries.
    expect(document.querySelector('.adm-action-sheet')?.textContent).toBe('举报该用户屏蔽该用户取消');
    fireEvent.click(report);
    const sheet = await screen.findByTestId('ugc-report-sheet');
    expect(sheet.textContent).toContain('骑友');
    expect(block).not.toHaveBeenCalled();
    expect(options.onBlocked).not.toHaveBeenCalled();
    // The search is limited to the sheet because the action sheet has a 取消 entry too.
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
  });
});
