/*
 * Checks that the conversation list survives being hidden and shown without its rows being built
 * again. Each test changes the props of one mounted tab and compares DOM nodes by identity.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FriendsTab, type FriendsTabProps } from '../../../src/pages/community/community_friends_tab';
import { type CommunitySessions, sessionItemOf } from '../../../src/pages/community/community_sessions';

const list = Array.from({ length: 30 }, (_, i) =>
  sessionItemOf({ conversationId: `c${i}`, friendUserId: `${i + 1}`, friendNickname: `骑友${i}` }, undefined),
);
const sessions = { load: vi.fn(), openFriendNotices: vi.fn(), deleteSession: vi.fn() } as unknown as CommunitySessions;

/**
 * Hidden and loaded by default; the overrides are spread last so that they win.
 */
function tab(props: Partial<FriendsTabProps>) {
  return (
    <FriendsTab
      shown={false}
      list={list}
      status="loaded"
      noticeCount={0}
      sessions={sessions}
      scroller={createRef<HTMLDivElement>()}
      navigate={vi.fn()}
      {...props}
    />
  );
}

/**
 * Waits on a real timer inside act, so that idle work and the state updates it causes are applied
 * before the next assertion.
 */
const idle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

afterEach(cleanup);

// Under the nearby tab the conversations are kept in the page, their rendering skipped, so that a
// switch only shows them; a list that arrives there waits for an idle moment to enter.
describe('the friends tab kept under the nearby tab', () => {
  it('takes a list that arrives while hidden in an idle moment, hidden, and shows the same rows on the switch', async () => {
    const { container, rerender } = render(tab({ list: [], status: 'loading' }));
    rerender(tab({}));
    // The list has arrived, but no idle moment has passed, so nothing may be drawn yet.
    expect(screen.queryAllByTestId('chat-row')).toHaveLength(0);
    await idle();
    const rows = screen.getAllByTestId('chat-row');
    expect(rows.length).toBeGreaterThan(0);
    expect(container.firstElementChild?.className).toBe('community-kept');
    rerender(tab({ shown: true }));
    expect(container.firstElementChild?.className).toBe('');
    // Identity, not equality: a row built anew with the same content would fail.
    expect(screen.getAllByTestId('chat-row')[0]).toBe(rows[0]);
  });

  it('draws a list shown before any idle moment at once, and keeps it once hidden again', () => {
    const { rerender } = render(tab({ list: [], status: 'loading' }));
    // No idle wait comes before this, so showing the tab has to draw the rows itself.
    rerender(tab({ shown: true }));
    const first = screen.getAllByTestId('chat-row')[0];
    rerender(tab({ shown: false }));
    expect(screen.getAllByTestId('chat-row')[0]).toBe(first);
  });
});
