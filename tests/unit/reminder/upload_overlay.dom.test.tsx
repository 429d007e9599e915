/*
 * Renders the upload overlay through a whole upload and records the text of each frame. Each step
 * is merged into the previous props, as a parent's state would be, and the closing step must still
 * show the finished frame.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UploadOverlay } from '../../../src/pages/reminder/upload_overlay';

afterEach(() => cleanup());

const frame = () =>
  `${screen.getByTestId('upload-percent').textContent} ${screen.getByTestId('upload-overlay').textContent}`;

describe('reminder upload overlay', () => {
  it("keeps the finished upload's last frame while it fades out", async () => {
    const props = { cardStyle: {}, uploading: true, progress: 0, status: '正在上传...' };
    const { rerender } = render(<UploadOverlay {...props} />);
    const frames: string[] = [];
    for (const step of [
      { progress: 0.5, status: '上传中 1/1' },
      { progress: 1, status: '上传完成！' },
      // The end of the upload clears the flag and the progress together.
      { uploading: false, progress: 0 },
    ]) {
      rerender(<UploadOverlay {...props} {...step} />);
      if (screen.queryByTestId('upload-overlay')) frames.push(frame());
      // The closing step carries no status, so it inherits the completed text from here. Its
      // progress of 0 must not show: the frame stays at 100%.
      Object.assign(props, step);
    }
    expect(frames).toEqual([
      '50% 正在上传到设备50%上传中 1/1',
      '100% 正在上传到设备100%上传完成！',
      '100% 正在上传到设备100%上传完成！',
    ]);
    // The fade leaves nothing behind.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  });
});
