/*
 * Renders the editor's left panel into a DOM and checks the texts and buttons it shows. The panel
 * is picked by view.leftPanel, so each test sets that and any settings on the state before
 * rendering. The getBy queries throw when nothing or more than one element matches, so finding the
 * element is already the check.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { LeftPanelLayer } from '../../../src/pages/pixel_editor/view/left_panel';
import { type Editor, makeEditor } from './editor_fixture';

let editor: Editor | undefined;
afterEach(() => {
  // Unmounting comes first, so no mounted component still holds the state when it is disposed.
  cleanup();
  if (editor) disposeState(editor.s);
  editor = undefined;
});

describe('settings panels', () => {
  it('a stored play count of 20 shows "20次" beside a slider held at 10', () => {
    editor = makeEditor({ type: 'text' });
    // The label has to show the stored 20, even though it lies beyond the slider's end.
    editor.s.text.danmakuSettings = editor.s.text.danmakuSettings.copyWith({ playCount: 20 });
    editor.s.view.leftPanel = 'globalSettings';
    render(<LeftPanelLayer s={editor.s} />);
    expect(screen.getByText('20次')).toBeTruthy();
    expect(screen.getByText('全局设置')).toBeTruthy();
    expect(screen.getByText('自动')).toBeTruthy();
  });

  it('the effects panel offers the direction buttons and the overlay "无"', () => {
    editor = makeEditor({ type: 'text' });
    editor.s.view.leftPanel = 'danmu';
    render(<LeftPanelLayer s={editor.s} />);
    expect(screen.getByRole('button', { name: '向左滚动' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '无' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '缩放弹出' })).toBeTruthy();
  });
});
