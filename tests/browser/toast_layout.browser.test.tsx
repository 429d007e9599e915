// The toast card's layout as Chromium draws it, in the app's font.
import { afterEach, describe, expect, it } from 'vitest';
import { disposeAppToasts, showAppToast } from '../../src/widgets/toast';

afterEach(() => disposeAppToasts());

/** The width of each line the message's text lies on, and the card's width. */
async function layoutOf(message: string) {
  document.body.style.fontFamily = '"Noto Sans CJK SC", "Noto Sans SC", sans-serif';
  showAppToast(message, { duration: 60_000 });
  let text: Element | undefined;
  for (let i = 0; i < 50 && !text; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    text = [...document.querySelectorAll('[data-testid="app-toast"] div div')].find((e) => e.textContent === message);
  }
  const range = document.createRange();
  range.selectNodeContents(text!);
  const lines = new Map<number, number>();
  for (const rect of range.getClientRects()) {
    if (rect.width > 0) lines.set(Math.round(rect.top), (lines.get(Math.round(rect.top)) ?? 0) + rect.width);
  }
  const card = text!.parentElement!.getBoundingClientRect();
  return { lines: [...lines.values()], card, height: text!.getBoundingClientRect().height };
}

describe('the toast card', () => {
  it.each([
    // 14 characters: one too many for one line of the card's 192 px.
    '入队申请已提交，等待队长批准',
    '蓝牙未开启，请在系统设置中开启蓝牙',
    '设备已绑定但未连接，请先连接设备',
  ])('wraps "%s" into two even lines within 240 px', async (message) => {
    const { lines, card } = await layoutOf(message);
    expect(card.width).toBeLessThanOrEqual(240);
    expect(lines).toHaveLength(2);
    const [first, second] = lines as [number, number];
    // Even: the lines differ by at most two characters of 14 px.
    expect(Math.abs(first - second)).toBeLessThanOrEqual(28);
  });

  it('keeps a short message on one line and cuts a long one after two', async () => {
    expect((await layoutOf('已复制')).lines).toHaveLength(1);
    disposeAppToasts();
    const long = await layoutOf('很长的提示'.repeat(12));
    // Two lines of 14 px at a line height of 1.4.
    expect(long.height).toBeCloseTo(2 * 14 * 1.4, 0);
    expect(long.card.width).toBeLessThanOrEqual(240);
  });
});
