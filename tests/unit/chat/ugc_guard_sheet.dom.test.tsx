import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { UgcApi } from '../../../src/services/ugc_api';
import { setLogSink } from '../../../src/utils/log';
import { ReportSheet, showUgcBlockConfirm, showUgcReportSheet } from '../../../src/widgets/ugc_guard_sheet';
import { FakeBackend } from '../../support/fake_backend';

const restoreLog = setLogSink(() => {});
/** A block list that fails the test if anything is blocked. */
const refusingStore = {
  block: () => Promise.reject(new Error('nothing may be blocked')),
} as unknown as BlockedUsersStore;
afterAll(() => restoreLog());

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
    expect(submit().textContent).toBe('提交中…');
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(backend.calls[0]?.data).toEqual({ targetType: 'user', targetId: '42', reasonCode: 'fraud' });
  });

  it('keeps the sheet and the reason after a failure and shows its text', async () => {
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
    const backend = new FakeBackend().on('POST', '/api/ugc/reports', () => {
      throw new TypeError('odd');
    });
    const { submit } = sheet(backend);
    fireEvent.click(screen.getByRole('button', { name: '色情低俗' }));
    fireEvent.click(submit());
    await screen.findByText('举报提交失败，请稍后重试');
  });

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
    expect(document.querySelector('.adm-popup, .adm-dialog')).toBeNull();
  });
});
