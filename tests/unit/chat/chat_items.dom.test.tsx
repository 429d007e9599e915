/*
 * Renders two chat components on their own and checks one edge case of each: a request card with
 * no avatar to load, and a bubble unmounted in the middle of a press.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextBubble } from '../../../src/pages/chat/chat_bubbles';
import { RequestItem } from '../../../src/pages/chat/chat_request_card';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const peer = {
  targetName: '骑友',
  targetAvatar: '',
  peerPhotos: [],
  peerAge: undefined,
  peerGender: 'UNKNOWN',
  isFriend: false,
};

describe('chat items', () => {
  it('a request card without any avatar address shows the person placeholder', () => {
    render(
      <RequestItem
        record={{ id: '5', type: 'request', senderId: '7', status: 'pending', content: '你好' }}
        mine={false}
        peer={peer}
        onOpenProfile={() => {}}
        onAnswer={() => {}}
      />,
    );
    expect(screen.getByTestId('request-card').querySelector('[role="img"][aria-label="头像"]')).not.toBeNull();
  });

  it('a press still held when the bubble leaves the list opens no sheet', () => {
    // Faked before rendering, so a timer started by the touch runs on the clock advanced below.
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const view = render(
      <TextBubble
        record={{ id: '1', type: 'text', content: '你好', time: '' }}
        mine={false}
        avatar=""
        now={new Date(2026, 0, 1)}
        onLongPress={onLongPress}
      />,
    );
    fireEvent.touchStart(screen.getByTestId('chat-bubble'));
    // Unmounting with the finger still down has to cancel the pending long press; otherwise the
    // 1000 ms that follow would let it report a bubble that is gone.
    view.unmount();
    vi.advanceTimersByTime(1000);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
