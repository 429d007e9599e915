// The content box as Chromium lays it out, followed through changes no window resize reports.
import { afterEach, describe, expect, it } from 'vitest';
import { type BoxSize, watchContentBox } from '../../src/platform/box_size';

let element: HTMLDivElement | undefined;
afterEach(() => {
  element?.remove();
  element = undefined;
});

const nextFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('watchContentBox', () => {
  it('reports the box inside the padding at once, then each new size until unsubscribed', async () => {
    element = document.createElement('div');
    Object.assign(element.style, { width: '300px', height: '120px', padding: '4px 10px 6px 20px' });
    document.body.appendChild(element);
    const reports: BoxSize[] = [];

    const stop = watchContentBox(element, (size) => reports.push(size));
    expect(reports).toEqual([{ width: 300, height: 120 }]);

    // A layout change alone (a page settling without a resize event), then a transform that
    // moves the box without changing its size.
    element.style.width = '500px';
    await nextFrames();
    element.style.transform = 'translateX(24%) scale(1.2)';
    await nextFrames();
    expect(reports).toEqual([
      { width: 300, height: 120 },
      { width: 500, height: 120 },
    ]);

    stop();
    element.style.height = '80px';
    await nextFrames();
    expect(reports).toHaveLength(2);
  });
});
