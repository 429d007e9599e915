import { describe, expect, it } from 'vitest';
import { layOutHidden } from '../../../src/platform/font_warmup';

describe('laying out text ahead for its fonts', () => {
  it('leaves the page as it was', () => {
    const before = document.body.innerHTML;
    layOutHidden([
      { text: '🎨🪙', weight: 400 },
      { text: '我的', weight: 800 },
    ]);
    expect(document.body.innerHTML).toBe(before);
  });
});
