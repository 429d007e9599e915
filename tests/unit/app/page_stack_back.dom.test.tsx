/*
 * Checks that a hardware back press, sent through `dispatchBack`, removes pages from the stack one
 * by one, last pushed first. Its return value says whether a page took the press; `false` leaves
 * it to the route.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { dispatchBack } from '../../../src/platform/back_button';
import { PageStackHost, usePageStack } from '../../../src/widgets/page_stack';

function Pusher({ pages }: { pages: string[] }) {
  const stack = usePageStack();
  useEffect(() => {
    // Pushes in array order, so the last title ends on top. A new `pages` array would run the
    // effect again and push the pages twice.
    for (const title of pages) void stack.push(<p>{title}</p>);
  }, [stack, pages]);
  return <p>底层页面</p>;
}

describe('hardware back over pushed pages', () => {
  it('closes the topmost pushed page first and leaves the route alone once none is left', async () => {
    render(
      <PageStackHost>
        <Pusher pages={['隐私政策', '用户协议']} />
      </PageStackHost>,
    );
    expect(screen.getByText('用户协议')).toBeTruthy();
    let handled = false;
    act(() => {
      handled = dispatchBack();
    });
    expect(handled).toBe(true);
    expect(screen.queryByText('用户协议')).toBeNull();
    expect(screen.getByText('隐私政策')).toBeTruthy();
    act(() => {
      handled = dispatchBack();
    });
    expect(screen.queryByText('隐私政策')).toBeNull();
    act(() => {
      handled = dispatchBack();
    });
    expect(handled).toBe(false);
    expect(screen.getByText('底层页面')).toBeTruthy();
  });
});
