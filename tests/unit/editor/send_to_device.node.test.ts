/*
 * Checks what the editor hands to a light for each kind of document, and how the sending overlay
 * behaves meanwhile. planScrollText and fontColorDirection are tested directly as mappings from
 * editor settings to device values. The other tests call sendToDevice and read the arguments that
 * the fake device recorded: scrolling text, pixel data or animation frames. Progress, results and
 * the delay before the overlay closes are driven by hand, through the device's events and the
 * fixture's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFrame, addStaticBlankFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { fontColorDirection, planScrollText, sendToDevice } from '../../../src/pages/pixel_editor/work/send_to_device';
import type { ScrollTextParams } from '../../../src/providers/device/device_transfers';
import { caps, type Editor, FakeDevice, makeEditor } from './editor_fixture';

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/** The play settings of the editor's first scrolling-text send. */
const scrollTextParamsOf = (e: Editor) => e.device.sendScrollText.mock.calls[0]![1] as ScrollTextParams;

/**
 * Gives a text document on a linked light with the given capabilities. No font is passed and no
 * text generated, since these tests look at the play settings and not at the glyphs.
 */
function textEditor(fields: Record<string, unknown>, capabilities = caps()) {
  const e = makeEditor({ type: 'text' }, { device: new FakeDevice(true, capabilities) });
  e.s.text.danmakuSettings = e.s.text.danmakuSettings.copyWith(fields);
  return e;
}

describe('scrolling text mapping', () => {
  // Effects 16, 18, 20 and 25 are all sent as 2, while 13 and 26 keep their number. A new effect
  // therefore needs a decision whether the light gets its own number or a substitute.
  it.each([
    [16, 2],
    [18, 2],
    [20, 2],
    [25, 2],
    [13, 13],
    [26, 26],
  ])('effect %d goes as %d', (effect, sent) => {
    editor = textEditor({ effect });
    expect(planScrollText(editor.s, null).effect).toBe(sent);
  });

  it('effect 15 with overlay 4 goes as effect 1 with overlay 1', () => {
    editor = textEditor({ effect: 15, overlayMode: 4 });
    // The conversion sets the overlay too: the user's choice of 4 is overwritten by 1, and the log
    // line records the change.
    expect(planScrollText(editor.s, null)).toMatchObject({ effect: 1, overlay: 1 });
    expect(editor.logs).toContain('[下发保护] play_mode=15 已废弃，转换为 静止+overlay_mode=1');
  });

  // The mask has one bit per colour direction, so 0b10000 declares direction 4. With null nothing
  // is declared and the direction drops to 0, yet the effect still goes as 1.
  it.each([
    { name: 'declares direction 4', mask: 0b10000, direction: 4 },
    { name: 'declares nothing', mask: null, direction: 0 },
  ])('effect 12 with rainbow off to a light that $name', ({ mask, direction }) => {
    editor = textEditor({ effect: 12 });
    // Rainbow is off, which otherwise means direction 0, so a 4 here can only come from effect 12
    // itself.
    editor.s.text.rainbowEnabled = false;
    expect(planScrollText(editor.s, caps({ fontColorModes: mask }))).toMatchObject({ effect: 1, direction });
  });

  // The scale is reversed: the sent value is 11 minus the effect speed, so 8 gives 3 and 1 gives
  // 10. For 12 the result would be -1, which is raised to 1.
  it.each([
    [8, 3],
    [1, 10],
    [12, 1],
  ])('effect speed %d goes as speed %d', (effectSpeed, speed) => {
    editor = textEditor({ effectSpeed });
    expect(planScrollText(editor.s, null).speed).toBe(speed);
  });

  // With rainbow off the result is 0 whatever the other two say. With it on, cycling turns
  // direction 2 from 1 into 5 and direction 3 from 3 into 6. Direction 7 with cycling is treated
  // like direction 1 and gives 4.
  it.each([
    [false, 1, false, 0],
    [false, 3, true, 0],
    [true, 1, false, 0],
    [true, 1, true, 4],
    [true, 7, true, 4],
    [true, 2, false, 1],
    [true, 2, true, 5],
    [true, 3, false, 3],
    [true, 3, true, 6],
  ])('rainbow %s direction %d cycling %s gives %d', (on, dir, cycle, expected) => {
    expect(fontColorDirection(on, dir, cycle)).toBe(expected);
  });

  it('a cycling direction the light does not declare falls back and turns cycling off', async () => {
    // Mask 0 declares no direction at all. Direction 2 with cycling would be 5, so the plain value
    // for direction 2, which is 1, is sent instead.
    editor = textEditor({ rainbowCycle: true }, caps({ fontColorModes: 0 }));
    editor.s.text.rainbowDirection = 2;
    await sendToDevice(editor.s);
    const params = scrollTextParamsOf(editor);
    expect([params.effect, params.speed, params.fontColorDirection, params.overlayMode]).toEqual([2, 3, 1, 0]);
    // The fallback is also written back to the editor's settings, so the cycling switch shows what
    // the light really plays.
    expect(editor.s.text.danmakuSettings.rainbowCycle).toBe(false);
  });

  it('a light that declares direction 5 gets 5; a play count of 300 goes as 255', async () => {
    // Only bit 5 is set, exactly the direction that 2 with cycling maps to, so neither the
    // direction nor the switch is changed.
    editor = textEditor({ rainbowCycle: true, playCount: 300 }, caps({ fontColorModes: 1 << 5 }));
    editor.s.text.rainbowDirection = 2;
    await sendToDevice(editor.s);
    const params = scrollTextParamsOf(editor);
    expect(params.fontColorDirection).toBe(5);
    // The play count of scrolling text is limited to 255, the largest value of one byte;
    // animations further down are not limited this way.
    expect(params.playCount).toBe(255);
    expect(params.stayTime).toBe(5);
    expect(editor.s.text.danmakuSettings.rainbowCycle).toBe(true);
  });
});

describe('pictures and animations', () => {
  it('overlay frames [picture, glyph, picture] give frame kinds 0b101 and mode 9; transparent gives 0', async () => {
    for (const transparent of [false, true]) {
      editor = makeEditor();
      const { s } = editor;
      addStaticBlankFrame(s);
      addStaticBlankFrame(s);
      addStaticBlankFrame(s);
      // The middle frame is replaced by a copy marked as a glyph, because addStaticBlankFrame
      // creates frames that count as pictures.
      s.doc.staticDanmuFrames[1] = { ...s.doc.staticDanmuFrames[1]!, isImage: false };
      s.text.staticTransparentBg = transparent;
      await sendToDevice(s);
      const [picture, kinds, overlays, mode, playCount] = editor.device.sendPixelData.mock.calls[0]!;
      expect((picture as { width: number }).width).toBe(43);
      // Bit i of the kinds is set when overlay frame i is a picture: frames 0 and 2 give 1 + 4 =
      // 5. A transparent background clears all the bits, but the three overlays and mode 9 stay.
      expect([kinds, (overlays as unknown[]).length, mode, playCount]).toEqual([transparent ? 0 : 0b101, 3, 9, 5]);
      disposeState(s);
    }
    // Both editors were disposed inside the loop, since afterEach would only reach the last one;
    // clearing the variable prevents a second disposal.
    editor = undefined;
  });

  it('a still picture without overlays goes with mode 0, kinds 0 and no overlays', async () => {
    editor = makeEditor();
    editor.s.playback.displayDuration = 14;
    await sendToDevice(editor.s);
    // The last argument is the display duration, limited to 10, so 14 is cut. The picture itself
    // is skipped by the slice.
    expect(editor.device.sendPixelData.mock.calls[0]!.slice(1)).toEqual([0, [], 0, 10]);
  });

  // The stay time runs against the speed as 11 minus it, so speed 10 stays 1 and speed 1 stays 10.
  // The play count of 300 passes through whole, unlike that of scrolling text.
  it.each([
    { speed: 10, stay: 1 },
    { speed: 1, stay: 10 },
  ])('an animation at play speed $speed goes with stay $stay and an unclamped play count', async ({ speed, stay }) => {
    editor = makeEditor({ type: 'anim' });
    addFrame(editor.s);
    addFrame(editor.s);
    editor.s.playback.playSpeed = speed;
    editor.s.playback.playCount = 300;
    await sendToDevice(editor.s);
    const [frames, playCount, stayTime] = editor.device.sendGifFrames.mock.calls[0]!;
    expect([(frames as unknown[]).length, playCount, stayTime]).toEqual([3, 300, stay]);
  });

  it('an animation of one frame goes as a still picture of its working copy', async () => {
    editor = makeEditor({ type: 'anim' });
    editor.s.playback.displayDuration = 3;
    await sendToDevice(editor.s);
    // Identity is checked, not equality: the working grid itself is sent. The display duration of
    // 3 goes along in place of a play count.
    expect(editor.device.sendPixelData.mock.calls[0]![0]).toBe(editor.s.doc.editingGrid);
    expect(editor.device.sendPixelData.mock.calls[0]!.slice(1)).toEqual([0, [], 0, 3]);
  });
});

describe('the send itself', () => {
  it('without a linked light it only toasts', async () => {
    editor = makeEditor({}, { device: new FakeDevice(false) });
    await sendToDevice(editor.s);
    expect(editor.toasts).toEqual(['设备未连接，请先连接设备']);
    expect(editor.s.work.isBusy).toBe(false);
  });

  it('a double tap sends once; the overlay follows the progress and clears 1500 ms after the result', async () => {
    editor = makeEditor();
    const { s, device, clock } = editor;
    let finish: () => void = () => {};
    // The transfer stays open until the test calls finish. The replacement holds for one call
    // only, so a second transfer would reach the default mock and show up in the call count.
    device.sendPixelData.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const first = sendToDevice(s);
    void sendToDevice(s);
    expect(s.view.sendingStatusText).toBe('正在投屏，请稍候...');
    // The send gets to the device only after asynchronous steps. Until then finish is still the
    // empty function, and calling it would leave the first send waiting forever.
    await vi.waitFor(() => expect(device.sendPixelData).toHaveBeenCalled());
    device.emit({ transferProgress: { done: 3, total: 10, phase: 'plain' } });
    expect(s.view.sendingStatusText).toBe('投屏中... 3/10');
    device.emit({ statusMessage: 'RLE 压缩投屏失败，切换为普通投屏...' });
    // Once progress figures are on show, a status message from the device does not replace them.
    expect(s.view.sendingStatusText).toBe('投屏中... 3/10');
    finish();
    await first;
    expect(device.sendPixelData).toHaveBeenCalledTimes(1);
    expect(s.view.sendingStatusText).toBe('发送成功');
    // Stopping one millisecond short pins the delay from both sides: the overlay is still there at
    // 1499 ms and gone at 1500.
    clock.advance(1499);
    expect(s.view.showSendingOverlay).toBe(true);
    clock.advance(1);
    expect([s.view.showSendingOverlay, s.work.isBusy, s.view.sendingStatusText]).toEqual([false, false, '']);
  });

  it('a failure shows "发送失败"; a page closed meanwhile is still left not busy', async () => {
    editor = makeEditor();
    const { s, device, clock } = editor;
    device.sendPixelData.mockRejectedValueOnce(new Error('timeout'));
    // The rejected transfer does not come out of sendToDevice; it ends normally and reports the
    // failure only through the status text.
    await sendToDevice(s);
    expect(s.view.sendingStatusText).toBe('发送失败');
    // The page is disposed before the 1500 ms are over, so the busy flag has to be cleared even
    // though nobody is left to see the overlay close.
    disposeState(s);
    clock.advance(1500);
    expect(s.work.isBusy).toBe(false);
    editor = undefined;
  });
});
