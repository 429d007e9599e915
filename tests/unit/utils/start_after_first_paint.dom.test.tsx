import { act, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartAfterFirstPaint, useStartWhenShown } from '../../../src/widgets/start_when_shown';

afterEach(() => {
  vi.restoreAllMocks();
});

function Loads({ started }: { started: string[] }) {
  const startWhenShown = useStartWhenShown();
  useEffect(() => startWhenShown(() => void started.push('load')), [startWhenShown, started]);
  return <div>通知中心</div>;
}

describe('a page whose loads wait for its first frame', () => {
  it('starts them once the frame is drawn, and not at all when it closes before', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    const started: string[] = [];
    const { getByText } = render(
      <StartAfterFirstPaint>
        <Loads started={started} />
      </StartAfterFirstPaint>,
    );
    expect(getByText('通知中心')).toBeTruthy();
    expect(started).toEqual([]);
    act(() => {
      for (const frame of frames.splice(0)) frame(0);
    });
    await waitFor(() => expect(started).toEqual(['load']));

    const closed: string[] = [];
    const early = render(
      <StartAfterFirstPaint>
        <Loads started={closed} />
      </StartAfterFirstPaint>,
    );
    early.unmount();
    for (const frame of frames.splice(0)) frame(0);
    await new Promise<void>((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(0);
    });
    expect(closed).toEqual([]);
  });
});
