/*
 * Checks the functions that turn navigation state into redirects and page arguments. The first
 * group feeds an auth state and one or two paths to the session rules; the other groups pass an
 * extra (the value handed over with a navigation) and a query to the argument readers and compare
 * the plain results. Bad input ends in one of two ways: some readers throw RouteArgumentError,
 * others answer with a fallback such as 7 or undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  chatPageArgs,
  editorPageArgs,
  feedbackFormType,
  friendRequestId,
  noticeCenterOpensFriendTab,
  profilePageArgs,
  RouteArgumentError,
  readExtra,
  webViewAddress,
} from '../../../src/app/route_arguments';
import { sessionChangeMoves, sessionRedirect } from '../../../src/app/router';
import { ArtworkCanvasProfile } from '../../../src/config/device_config';
import { AuthState } from '../../../src/providers/auth_provider';

const q = (text = '') => new URLSearchParams(text);

describe('session redirect', () => {
  // Starts from signedOut rather than initial, as initial stands for a session not yet restored,
  // for which the first case expects no redirect.
  const signedIn = AuthState.signedOut.copyWith({ isLoggedIn: true });
  it.each([
    ['before the session is restored', AuthState.initial, '/settings', undefined],
    ['signed out anywhere', AuthState.signedOut, '/wallet', '/login'],
    ['signed out at the root', AuthState.signedOut, '/', '/login'],
    ['signed out on the login page', AuthState.signedOut, '/login', undefined],
    ['signed in on the login page', signedIn, '/login', '/home'],
    ['signed in elsewhere', signedIn, '/chat', undefined],
  ])('%s', (_name, state, path, target) => {
    // An undefined target means the page stays. Signed out on /login has to give it, or the
    // redirect would keep pointing at its own page.
    expect(sessionRedirect(state, path)).toBe(target);
  });

  // The shown path, then the one a navigation is on its way to.
  it.each([
    ['a restored session confirmed on the home tab', signedIn, ['/home', undefined], false],
    ['a restored session confirmed while a link is on its way', signedIn, ['/', '/wallet'], false],
    ['signing out on the home tab', AuthState.signedOut, ['/home', undefined], true],
    ['signing in while the login page is on its way', signedIn, ['/wallet', '/login'], true],
    ['signing out on the login page', AuthState.signedOut, ['/login', undefined], false],
    ['any change before the session is restored', AuthState.initial, ['/login', '/wallet'], false],
  ])('%s moves a page: %s', (_name, state, paths, moves) => {
    // Both paths count. Signed in with /wallet shown and /login on its way gives true, so looking
    // at the shown path alone would miss the move.
    expect(sessionChangeMoves(state, paths)).toBe(moves);
  });
});

describe('route arguments', () => {
  it('reads the web page address from the extra, else the query', () => {
    // Both sources are set, so the result proves that the extra wins.
    expect(webViewAddress({ url: 'https://a.example' }, q('url=https://b.example'))).toBe('https://a.example');
    expect(webViewAddress(undefined, q('url=https%3A%2F%2Fb.example'))).toBe('https://b.example');
    // Having neither source is no error here; WebViewPage answers an empty address with its
    // invalid-link message.
    expect(webViewAddress(undefined, q())).toBe('');
  });

  it('opens the notice center on its friend tab only for tab=friend', () => {
    expect(noticeCenterOpensFriendTab(q('tab=friend'))).toBe(true);
    expect(noticeCenterOpensFriendTab(q('tab=system'))).toBe(false);
  });

  it('reads the chat arguments from their sources in order', () => {
    expect(chatPageArgs(undefined, q('peerUserId=5&conversationId=9'))).toEqual({
      peerUserId: '5',
      conversationId: '9',
      peerName: '骑友',
      peerAvatar: '',
      isFriend: false,
    });
    // The ids in the extra beat those in the query: 7 over 5 and 3 over 9. The count 2.9 is cut to
    // 2, not rounded to 3.
    expect(
      chatPageArgs(
        {
          targetId: '7',
          sessionId: '3',
          peerName: '老王',
          peerAvatar: 'a.png',
          myAvatar: 'me.png',
          isFriend: true,
          remainingNonFriendMessages: 2.9,
        },
        q('peerUserId=5&conversationId=9'),
      ),
    ).toEqual({
      peerUserId: '7',
      conversationId: '3',
      peerName: '老王',
      peerAvatar: 'a.png',
      myAvatar: 'me.png',
      isFriend: true,
      remainingNonFriendMessages: 2,
    });
  });

  it('reads the profile arguments with the distance "未知" by default', () => {
    expect(profilePageArgs(undefined, q('targetId=4'))).toEqual({ targetId: '4', distance: '未知' });
    expect(profilePageArgs({ targetId: '8', distance: '1.2km' }, q())).toEqual({ targetId: '8', distance: '1.2km' });
  });

  it.each([
    [{ feedbackType: 3 }, 3],
    [{ feedbackType: 0 }, 0],
    [{ feedbackType: 8 }, 7],
    [{ feedbackType: -1 }, 7],
    [{ feedbackType: '3' }, 7],
    [{ feedbackType: 2.5 }, 7],
    [undefined, 7],
  ])('feedback type of %j is %i', (extra, type) => {
    // A wrong type does not throw here: the text '3' is not converted, 2.5 is not rounded, and
    // both end at 7 like a missing extra.
    expect(feedbackFormType(extra)).toBe(type);
  });

  it.each([
    ['12', 12],
    ['0', undefined],
    ['abc', undefined],
    ['-3', undefined],
    ['', undefined],
    [undefined, undefined],
    ['12.5', undefined],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', undefined],
  ])('friend request id %s is %s', (param, id) => {
    // Ids too large for an exact number come back as bigint: 9007199254740993 is 2^53 + 1, which a
    // number would round to 9007199254740992. The upper bound is 2^63 - 1, the largest signed
    // 64-bit value, so one more is refused.
    expect(friendRequestId(param)).toBe(id);
  });

  it.each([
    ['an extra that is a list', () => readExtra(['x'])],
    ['an extra that is a text', () => readExtra('x')],
    ['a chat name that is a number', () => chatPageArgs({ targetName: 5 }, q())],
    ['a friend flag that is a text', () => chatPageArgs({ isFriend: 'yes' }, q())],
    ['a web address that is a number', () => webViewAddress({ url: 1 }, q())],
  ])('fails to build on %s', (_name, build) => {
    // The cases are closures because toThrow has to make the call itself to catch the error.
    expect(build).toThrow(RouteArgumentError);
  });
});

describe('editor arguments', () => {
  const profile = new ArtworkCanvasProfile({
    resolutionCode: '43_16',
    artworkPixelWidth: 43,
    artworkPixelHeight: 16,
    physicalPixelWidth: 43,
    physicalPixelHeight: 16,
    contextVersion: 2,
  });

  it('reads the extra, falls back to the query for the texts and copies the text settings', () => {
    const settings = { speed: 3 };
    // The extra's 'gif' beats the query's 'text', while id and mode are absent from the extra and
    // come from the query.
    const args = editorPageArgs(
      { canvasProfile: profile, type: 'gif', danmakuSettings: settings, playCount: 2, editMode: true },
      q('type=text&id=9&mode=edit'),
    );
    expect(args).toEqual({
      canvasProfile: profile,
      type: 'gif',
      id: '9',
      mode: 'edit',
      danmakuSettings: settings,
      playCount: 2,
    });
    // Equal but not the same object, so a later change to a top-level field of the caller's
    // settings cannot reach the editor.
    expect(args?.danmakuSettings).not.toBe(settings);
  });

  it('takes back a profile that went through browser history as a plain copy', () => {
    // Browser history stores state by structured cloning, which keeps the data but not the class,
    // so the reader has to rebuild the instance from plain fields.
    const args = editorPageArgs({ canvasProfile: structuredClone(profile.toJson()) }, q());
    expect(args?.canvasProfile).toBeInstanceOf(ArtworkCanvasProfile);
    expect(args?.canvasProfile.toJson()).toEqual(profile.toJson());
  });

  it.each([
    ['no profile', {}],
    ['an empty resolution code', { canvasProfile: { ...profile.toJson(), resolutionCode: '' } }],
    ['a zero width', { canvasProfile: { ...profile.toJson(), artworkPixelWidth: 0 } }],
    ['a negative context version', { canvasProfile: { ...profile.toJson(), contextVersion: -1 } }],
    ['a profile of another shape', { canvasProfile: 'x' }],
  ])('refuses to open with %s', (_name, extra) => {
    // One bad profile field makes the whole result undefined; there is neither a throw nor a
    // partly filled object.
    expect(editorPageArgs(extra, q())).toBeUndefined();
  });
});
