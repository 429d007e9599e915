/*
 * Checks how a link string turns into a navigation inside the app. Two tables fix what validate
 * returns or throws for a link, and the open cases run links through a navigator that only
 * records. The choice between go and push, and the exact location handed over, can then be read
 * back as strings in call order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRouteDispatcher,
  AppRouteFormatError,
  type RouteNavigator,
} from '../../../src/services/app_route_dispatcher';

describe('AppRouteDispatcher.validate', () => {
  it.each([
    ['  /home  ', '/home'],
    ['/team?teamId=5', '/team?teamId=5'],
    ['/notifications#top', '/notifications#top'],
    ['/chat?conversationId=12&peerUserId=34', '/chat?conversationId=12&peerUserId=34'],
    ['/profile?targetId=7', '/profile?targetId=7'],
    ['/friend-requests/42', '/friend-requests/42'],
    ['/friend-requests/42#detail', '/friend-requests/42'],
    // 64-bit ids beyond 2^53, up to 2^63 - 1.
    [
      '/chat?conversationId=1234567890123456789&peerUserId=34',
      '/chat?conversationId=1234567890123456789&peerUserId=34',
    ],
    ['/profile?targetId=9007199254740993', '/profile?targetId=9007199254740993'],
    ['/friend-requests/9223372036854775807', '/friend-requests/9223372036854775807'],
  ])('accepts %s as %s', (link, expected) => {
    // The returned text matters, not just acceptance: outer blanks go, and
    // "/friend-requests/42#detail" loses its fragment while "/notifications#top" keeps its own.
    // Large ids must come back digit for digit; read as a number, 9007199254740993 would turn into
    // 9007199254740992.
    expect(AppRouteDispatcher.validate(link)).toBe(expected);
  });

  it.each([
    [undefined, '消息跳转地址为空'],
    ['   ', '消息跳转地址为空'],
    ['https://evil.example/home', '消息跳转地址无效'],
    ['//evil.example/home', '消息跳转地址无效'],
    ['javascript:alert(1)', '消息跳转地址无效'],
    ['intent://home#Intent;end', '消息跳转地址无效'],
    ['/\\evil.example', '消息跳转地址无效'],
    ['/home%zz', '消息跳转地址无效'],
    ['/chat?conversationId=12', '用户ID无效'],
    ['/chat?conversationId=0&peerUserId=3', '会话ID无效'],
    ['/chat?conversationId=abc&peerUserId=3', '会话ID无效'],
    ['/profile?targetId=abc', '用户ID无效'],
    ['/profile', '用户ID无效'],
    ['/friend-requests/042', '消息跳转地址不在允许范围内'],
    ['/friend-requests/42?x=1', '消息跳转地址不在允许范围内'],
    ['/friend-requests/99999999999999999999', '好友申请ID无效'],
    ['/friend-requests/9223372036854775808', '好友申请ID无效'],
    ['/chat?conversationId=9223372036854775808&peerUserId=3', '会话ID无效'],
    ['/chat?conversationId=3&peerUserId=9223372036854775808', '用户ID无效'],
    ['/profile?targetId=9223372036854775808', '用户ID无效'],
    ['/webview?url=https://example.com', '消息跳转地址不在允许范围内'],
    ['/editor', '消息跳转地址不在允许范围内'],
    ['/feedback-form', '消息跳转地址不在允许范围内'],
    ['/x/../home', '消息跳转地址不在允许范围内'],
    ['home', '消息跳转地址不在允许范围内'],
  ])('refuses %s with "%s"', (link, message) => {
    // The message is part of the match, so a row also fixes which check answers:
    // "/chat?conversationId=12" passes on the conversation id and fails on the absent peer id.
    // 9223372036854775808 is 2^63, one above the largest accepted id.
    expect(() => AppRouteDispatcher.validate(link)).toThrow(new AppRouteFormatError(message));
  });
});

/**
 * Both methods write to the same array, so the order between go and push calls is kept too.
 */
function recordingNavigator() {
  const calls: string[] = [];
  const navigator: RouteNavigator = {
    go: (location) => {
      calls.push(`go ${location}`);
    },
    push: async (location) => {
      calls.push(`push ${location}`);
    },
  };
  return { calls, navigator };
}

describe('AppRouteDispatcher.open', () => {
  it('replaces the stack for shell paths and pushes every other page', async () => {
    const { calls, navigator } = recordingNavigator();
    // Each open is awaited so that the record follows the order of the calls. The blanks around
    // this link must be gone from the record, since open navigates to the validated location.
    await AppRouteDispatcher.open(navigator, ' /home ');
    await AppRouteDispatcher.open(navigator, '/my-library?tab=2');
    await AppRouteDispatcher.open(navigator, '/team?teamId=5');
    await AppRouteDispatcher.open(navigator, '/friend-requests/8');
    expect(calls).toEqual(['go /home', 'go /my-library?tab=2', 'push /team?teamId=5', 'push /friend-requests/8']);
  });

  it('opens nothing for a refused link', async () => {
    const { calls, navigator } = recordingNavigator();
    // A refusal arrives as a rejected promise, and the empty record shows that the check runs
    // before the navigator is touched.
    await expect(AppRouteDispatcher.open(navigator, '/webview')).rejects.toBeInstanceOf(AppRouteFormatError);
    expect(calls).toEqual([]);
  });
});
