/*
 * Checks the profile editor, mostly through its controller and once through the rendered page. A
 * harness answers the profile, dictionary and PATCH routes, records uploads and awaits the
 * controller's first load, so a test starts from a settled state. The test then edits, saves and
 * compares the PATCH bodies, toasts and session calls. Time comes from a manual clock, which fixes
 * the upload names and lets the delayed close be stepped exactly. After each test the controller
 * is disposed, the log sink restored and the captured lines cleared.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import jpeg from 'jpeg-js';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileEditController, type ProfileEditDeps } from '../../../src/pages/settings/profile_edit_controller';
import { ProfileEditPage } from '../../../src/pages/settings/profile_edit_page';
import { profileEditPortsProvider } from '../../../src/pages/settings/settings_wiring';
import type { PickedImage } from '../../../src/platform/image_picker';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import type { FileApi } from '../../../src/services/file_api';
import { BackendUserApiTransport, UserApi } from '../../../src/services/user_api';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { ManualClock } from '../../support/manual_clock';
import { RouteFailure, type RouteHandler, routedBackend } from '../../support/routed_backend';

/**
 * Upload names carry this time, which is why the digits 1766000000000 are written out in the
 * expected file names.
 */
const NOW = 1_766_000_000_000;

/**
 * Ids run from 1 without gaps, so the option for id n sits at index n - 1; the limit test relies
 * on this when it reads `options[11]` for id 12.
 */
const dictionary = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    interestId: i + 1,
    interestCode: `c${i + 1}`,
    interestName: `兴趣${i + 1}`,
    sortOrder: i + 1,
  }));

const baseProfile = {
  userId: 42,
  nickname: '晨风',
  avatarUrl: 'https://oss.test/avatar/42/a.png',
  backgroundUrl: null,
  biography: '周末骑行',
  gender: 'MALE',
  birthday: '1990-05-20',
  photoUrls: [],
  photosPublic: true,
  interestIds: [2],
};

/**
 * Five bytes by default, small enough to be uploaded without re-encoding; pass `bytes` to test a
 * large picture.
 */
function file(name: string, bytes: Uint8Array = new Uint8Array([137, 80, 78, 71, name.length])): PickedImage {
  return { name, path: `/gallery/${name}`, readBytes: async () => bytes };
}

/**
 * Noise compresses badly, so at quality 100 the encoded picture stays large. The seed is fixed,
 * which gives the same bytes on each run; `>>> 0` keeps it an unsigned 32-bit value and `>>> 24`
 * takes its top byte, 0 to 255.
 */
function noisyJpeg(side: number): Uint8Array {
  const data = Buffer.alloc(side * side * 4);
  let seed = 11;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return new Uint8Array(jpeg.encode({ data, width: side, height: side }, 100).data);
}

interface EditorOptions {
  profile?: Record<string, unknown> | RouteHandler;
  dictionary?: unknown[] | RouteHandler;
  patch?: RouteHandler;
  /**
   * Answering undefined plays an upload that ends without an address.
   */
  uploadAnswer?: (name: string) => string | undefined;
}

const logs: string[] = [];
let restoreLog: (() => void) | undefined;
let current: ProfileEditController | undefined;
// The controller goes first, so anything it logs while being disposed still lands in `logs` and
// not in the restored sink.
afterEach(() => {
  current?.dispose();
  current = undefined;
  restoreLog?.();
  logs.length = 0;
});

async function editorHarness(options: EditorOptions = {}) {
  restoreLog = setLogSink((line) => logs.push(line));
  // Plain data is wrapped in a handler that returns it for each request; a function is used as it
  // is, so it can answer differently on a retry.
  const asHandler = (value: unknown): RouteHandler =>
    typeof value === 'function' ? (value as RouteHandler) : () => value;
  // By default the PATCH echoes the sent body with the user id added, as if each field had been
  // accepted.
  const backend = await routedBackend({
    'GET /api/users/me': asHandler(options.profile ?? baseProfile),
    'GET /api/user-interests': asHandler(options.dictionary ?? dictionary(4)),
    'PATCH /api/users/me': options.patch ?? ((request) => ({ ...(request.body as object), userId: 42 })),
  });
  const uploads: { name: string; businessType: string; mimeType: string; privateFile: boolean; size: number }[] = [];
  const fileApi = {
    uploadFile: vi.fn(
      async (
        bytes: Uint8Array,
        businessType: string,
        mimeType: string,
        name: string,
        opts: { privateFile?: boolean },
      ) => {
        uploads.push({ name, businessType, mimeType, privateFile: opts.privateFile ?? false, size: bytes.length });
        // Tests whether the option was given, not what it returned, so an undefined answer reaches
        // the controller instead of the default address.
        return options.uploadAnswer ? options.uploadAnswer(name) : `https://oss.test/${businessType}/${name}`;
      },
    ),
  } as unknown as FileApi;
  const picks: PickedImage[][] = [];
  const pickImages = vi.fn(async (_count: number, _hints?: unknown) => picks.shift() ?? []);
  const clock = new ManualClock(NOW);
  const deps: ProfileEditDeps = {
    userApi: () => new UserApi(new BackendUserApiTransport(backend.client)),
    fileApi: () => fileApi,
    pickImages,
    session: { nickname: '会话昵称', avatarUrl: 'https://oss.test/session.png', applyProfile: vi.fn(async () => {}) },
    toast: vi.fn(),
    haptics: { light: vi.fn(), medium: vi.fn(), selection: vi.fn() },
    close: vi.fn(),
    clock,
  };
  const controller = new ProfileEditController(deps);
  current = controller;
  await controller.fetchUserData();
  const patches = () => backend.to('PATCH /api/users/me').map((r) => r.body as Record<string, unknown>);
  return {
    controller,
    deps,
    backend,
    uploads,
    pickImages,
    clock,
    patches,
    pick: (...f: PickedImage[]) => picks.push(f),
  };
}

describe('loading', () => {
  it('applies the profile: blank photos dropped, gender, birthday, public only for true', async () => {
    // Two near misses: `photosPublic` is the text 'true', not the boolean, so it ends up false,
    // and lower-case 'male' is not 'MALE', so the gender is unknown.
    const { controller } = await editorHarness({
      profile: { ...baseProfile, photoUrls: ['https://p/1.jpg', '  ', ''], photosPublic: 'true', gender: 'male' },
    });
    expect(controller.state).toMatchObject({
      loading: false,
      profileLoaded: true,
      nickname: '晨风',
      photos: ['https://p/1.jpg'],
      photosPublic: false,
      gender: 'unknown',
      birthday: { year: 1990, month: 5, day: 20 },
      biography: '周末骑行',
    });
    expect(controller.state.options.filter((o) => o.selected).map((o) => o.interestId)).toEqual([2]);
  });

  // An untouched form still sends these fields, so what the editor assumes for a missing or
  // unreadable value is what the backend receives.
  it.each([
    ['a missing birthday keeps 2000-01-01, which the save sends', { birthday: null }, '2000-01-01', 'MALE'],
    ['an unparsable birthday sends 2000-01-01', { birthday: '去年' }, '2000-01-01', 'MALE'],
    ['a missing gender is saved as UNKNOWN', { gender: null }, '1990-05-20', 'UNKNOWN'],
    ['another gender text is saved as UNKNOWN', { gender: 'female' }, '1990-05-20', 'UNKNOWN'],
  ])('%s', async (_name, change, birthday, gender) => {
    const h = await editorHarness({ profile: { ...baseProfile, ...change } });
    await h.controller.saveProfile();
    expect(h.patches()[0]).toMatchObject({ birthday, gender });
  });

  it('a dictionary record that is bad shows the failure box and refuses saves until a retry works', async () => {
    let bad = true;
    // The blank name on the third record rejects the whole list, the two good ones included, while
    // the profile itself is still applied.
    const h = await editorHarness({
      dictionary: () =>
        bad ? [...dictionary(2), { interestId: 3, interestCode: 'x', interestName: ' ' }] : dictionary(3),
    });
    expect(h.controller.state).toMatchObject({ interestsFailed: true, options: [], nickname: '晨风' });
    await h.controller.saveProfile();
    expect(h.deps.toast).toHaveBeenLastCalledWith('兴趣标签加载失败，请重试');
    bad = false;
    await h.controller.reloadInterests();
    // Interest 2 came with the profile before the options existed, so the selection has to outlive
    // the failed dictionary load.
    expect(h.controller.state.options.map((o) => [o.interestId, o.selected])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
    await h.controller.saveProfile();
    expect(h.patches()).toHaveLength(1);
  });
});

describe('a profile that never loaded', () => {
  it('refuses to save its defaults; the retry loads the profile too, and its stored values go back unchanged', async () => {
    let fail = true;
    const stored = {
      ...baseProfile,
      avatarUrl: 'cloud://bucket/avatar/42/a.png',
      backgroundUrl: 'cloud://bucket/bg.png',
      photoUrls: ['/old/local/path.jpg', 'https://p/2.jpg'],
    };
    // The handler reads `fail` on each request, so flipping the flag later changes what the retry
    // gets.
    const h = await editorHarness({ profile: () => (fail ? new RouteFailure(50000, '忙') : stored) });
    // These are fallbacks: name and avatar come from the session, the gender from the editor
    // itself. Saving them would overwrite the stored profile, hence `profileLoaded` false and the
    // refusal below.
    expect(h.controller.state).toMatchObject({
      interestsFailed: true,
      profileLoaded: false,
      nickname: '会话昵称',
      avatar: 'https://oss.test/session.png',
      gender: 'female',
    });
    await h.controller.saveProfile();
    expect(h.deps.toast).toHaveBeenLastCalledWith('兴趣标签加载失败，请重试');
    expect(h.patches()).toEqual([]);

    fail = false;
    await h.controller.reloadInterests();
    expect(h.controller.state).toMatchObject({ profileLoaded: true, interestsFailed: false, nickname: '晨风' });
    await h.controller.saveProfile();
    // No upload, although three of the stored addresses do not begin with `http`: values loaded
    // from the profile go back as they came.
    expect(h.uploads).toEqual([]);
    expect(h.patches()[0]).toMatchObject({
      avatarUrl: 'cloud://bucket/avatar/42/a.png',
      backgroundUrl: 'cloud://bucket/bg.png',
      photoUrls: ['/old/local/path.jpg', 'https://p/2.jpg'],
      gender: 'MALE',
      birthday: '1990-05-20',
    });
  });
});

describe('limits', () => {
  // The picker is asked for what is left of 9, so 8 photos leave 1. A profile that already holds
  // 11 is cut neither in the form nor on save.
  it.each([
    ['more than 9', 11, 0, 11],
    ['9', 9, 0, 9],
    ['8', 8, 1, 9],
  ])('with %s photos the picker takes %s more', async (_name, count, limit, after) => {
    const photos = Array.from({ length: count }, (_, i) => `https://p/${i}.jpg`);
    const h = await editorHarness({ profile: { ...baseProfile, photoUrls: photos } });
    // Three files come back from one pick even where only 1 was asked for; the surplus is dropped,
    // so 8 photos become 9 and not 11.
    h.pick(file('a.png'), file('b.png'), file('c.png'));
    await h.controller.pickPhotos();
    if (limit === 0) {
      expect(h.pickImages).not.toHaveBeenCalled();
      expect(h.deps.toast).toHaveBeenCalledWith('最多上传9张展示图');
    } else expect(h.pickImages).toHaveBeenCalledWith(limit, { quality: 80 });
    expect(h.controller.state.photos).toHaveLength(after);
    await h.controller.saveProfile();
    expect((h.patches()[0]!.photoUrls as string[]).length).toBe(after);
  });

  it('more than 10 interests show selected and save whole; an 11th is refused, clearing one works', async () => {
    // Eleven of these ids are in the dictionary of 12, already above the limit of 10. The limit
    // blocks adding another but leaves the stored ones alone.
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 99];
    const h = await editorHarness({ profile: { ...baseProfile, interestIds: ids }, dictionary: dictionary(12) });
    expect(h.controller.state.options.filter((o) => o.selected)).toHaveLength(11);
    h.controller.toggleInterest(12);
    expect(h.deps.toast).toHaveBeenCalledWith('兴趣最多选择10项');
    expect(h.controller.state.options[11]!.selected).toBe(false);
    await h.controller.saveProfile();
    // 99 is not in the dictionary: the save drops it.
    expect(h.patches()[0]!.interestIds).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Clearing 1 takes the selection from 11 to 10. The second call would add it again, but 10 is
    // the limit, so it is refused and option 1 stays clear.
    h.controller.toggleInterest(1);
    h.controller.toggleInterest(1);
    expect(h.controller.state.options[0]!.selected).toBe(false);
  });
});

describe('saving', () => {
  it.each([
    ['a nickname of spaces comes first', { nickname: '   ', avatar: '', failed: true }, '昵称不能为空'],
    ['then an empty avatar', { nickname: '晨风', avatar: '', failed: true }, '请选择头像'],
    ['then the interests', { nickname: '晨风', avatar: 'https://a/x.png', failed: true }, '兴趣标签加载失败，请重试'],
  ])('checks in order: %s', async (_name, form, toast) => {
    const h = await editorHarness({
      // The dictionary fails in all three rows; the nickname and avatar decide whether that check
      // is reached.
      dictionary: () => new RouteFailure(50000, '忙'),
      profile: { ...baseProfile, avatarUrl: form.avatar },
    });
    expect(h.controller.state.interestsFailed).toBe(form.failed);
    h.controller.setNickname(form.nickname);
    await h.controller.saveProfile();
    expect(h.deps.toast).toHaveBeenCalledWith(toast);
    expect(h.patches()).toEqual([]);
  });

  // The extension is compared case-sensitively: 'CAP.PNG' keeps its ending but is sent as
  // image/jpeg. The large picture is re-encoded, which changes its ending to `.jpg` as well as its
  // type. In these rows only photos are uploaded as private files.
  it.each([
    ['a small PNG keeps its name and type', 'avatar', file('shot.png'), 'avatar_1766000000000.png', 'image/png', false],
    ['no extension counts as png', 'avatar', file('shot'), 'avatar_1766000000000.png', 'image/png', false],
    ['"PNG" is not "png"', 'photo', file('CAP.PNG'), 'photo_1766000000000.PNG', 'image/jpeg', true],
    [
      'a large WEBP goes as JPEG',
      'photo',
      file('big.webp', noisyJpeg(420)),
      'photo_1766000000000.jpg',
      'image/jpeg',
      true,
    ],
    ['a background', 'background', file('sky.jpg'), 'background_1766000000000.jpg', 'image/jpeg', false],
  ])('upload naming: %s', async (_name, kind, picked, name, mimeType, privateFile) => {
    const h = await editorHarness();
    h.pick(picked);
    if (kind === 'avatar') await h.controller.pickAvatar();
    else if (kind === 'background') await h.controller.pickBackground();
    else await h.controller.pickPhotos();
    await h.controller.saveProfile();
    expect(h.uploads).toEqual([
      expect.objectContaining({
        name,
        mimeType,
        privateFile,
        businessType: { avatar: 'AVATAR', background: 'USER_BACKGROUND', photo: 'USER_PHOTO' }[kind],
      }),
    ]);
    // Only the re-encoded WEBP row meets both conditions, and its size must come in at 512000
    // bytes or less.
    if (name.endsWith('.jpg') && kind === 'photo') expect(h.uploads[0]!.size).toBeLessThanOrEqual(512_000);
    expect(h.patches()).toHaveLength(1);
  });

  it('an "https" avatar is sent unchanged; picked photos keep their order among remote ones', async () => {
    const h = await editorHarness({ profile: { ...baseProfile, photoUrls: ['https://p/1.jpg'] } });
    h.pick(file('a.png'), file('b.png'));
    await h.controller.pickPhotos();
    await h.controller.saveProfile();
    // The clock stands still, so both photos get the same name; the count and the positions in the
    // list show that two went up.
    expect(h.uploads.map((u) => u.name)).toEqual(['photo_1766000000000.png', 'photo_1766000000000.png']);
    expect(h.patches()[0]).toMatchObject({
      avatarUrl: 'https://oss.test/avatar/42/a.png',
      photoUrls: [
        'https://p/1.jpg',
        'https://oss.test/USER_PHOTO/photo_1766000000000.png',
        'https://oss.test/USER_PHOTO/photo_1766000000000.png',
      ],
    });
  });

  it('hands the answer to the session, says so and closes 1500 ms later', async () => {
    const h = await editorHarness({
      // The answer's avatar and biography were never typed into the form, so finding them in
      // `applyProfile` proves that the session takes the backend's values.
      patch: () => ({ nickname: '新昵称', avatarUrl: 'https://oss.test/new.png', biography: '新签名' }),
    });
    h.controller.setNickname('  新昵称  ');
    await h.controller.saveProfile();
    expect(h.patches()[0]!.nickname).toBe('新昵称');
    expect(h.deps.session.applyProfile).toHaveBeenCalledWith('新昵称', 'https://oss.test/new.png', '新签名');
    expect(h.deps.toast).toHaveBeenCalledWith('保存成功');
    expect(h.controller.state.saving).toBe(false);
    // 1499 ms does nothing and the next one closes, which pins the delay to exactly 1500 ms.
    h.clock.advance(1499);
    expect(h.deps.close).not.toHaveBeenCalled();
    h.clock.advance(1);
    expect(h.deps.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an avatar upload without address', 'avatar', '头像上传失败'],
    ['a background upload without address', 'background', '背景图上传失败'],
    ['a photo upload without address', 'photo', '展示图上传失败'],
  ])('%s stops before the PATCH with its text and keeps the form', async (_name, kind, toast) => {
    const h = await editorHarness({
      // Upload names begin with their kind, as in `avatar_1766000000000.png`, so the prefix makes
      // just one of the three uploads fail.
      uploadAnswer: (name) => (name.startsWith(kind) ? undefined : `https://oss/${name}`),
    });
    h.pick(file('a.png'));
    h.pick(file('b.png'));
    h.pick(file('c.png'));
    await h.controller.pickAvatar();
    await h.controller.pickBackground();
    await h.controller.pickPhotos();
    const before = h.controller.state;
    await h.controller.saveProfile();
    expect(h.deps.toast).toHaveBeenCalledWith(toast);
    expect(h.patches()).toEqual([]);
    // The picked files stay in the form, so the user can save again without picking them anew.
    expect(h.controller.state).toMatchObject({
      avatar: before.avatar,
      background: before.background,
      photos: before.photos,
    });
    expect(h.deps.session.applyProfile).not.toHaveBeenCalled();
  });

  it('a failing PATCH toasts "保存失败" and logs it', async () => {
    const h = await editorHarness({ patch: () => new RouteFailure(40000, '昵称不合规') });
    await h.controller.saveProfile();
    expect(h.deps.toast).toHaveBeenCalledWith('保存失败');
    // The toast stays general; the backend's code and reason go into the log line.
    expect(logs).toContain('[ProfileEdit] 保存失败: BackendException(40000): 昵称不合规');
    expect(h.controller.state.saving).toBe(false);
  });

  it('leaving during the PATCH: the backend changes, the session does not', async () => {
    const held = deferred<void>();
    const h = await editorHarness({
      patch: async (request) => {
        await held.promise;
        return request.body;
      },
    });
    h.controller.setNickname('离开前');
    // Not awaited: the save cannot settle until `held` resolves, so waiting here would hang the
    // test.
    const save = h.controller.saveProfile();
    await vi.waitFor(() => expect(h.patches()).toHaveLength(1));
    // Disposing before the release makes the answer arrive at a controller that is gone.
    // `afterEach` disposes it again, so a second call has to be harmless.
    h.controller.dispose();
    held.resolve();
    await save;
    expect(h.patches()[0]!.nickname).toBe('离开前');
    expect(h.deps.session.applyProfile).not.toHaveBeenCalled();
    expect(h.deps.toast).not.toHaveBeenCalled();
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe('ProfileEditPage', () => {
  it('shows the rows, the gender sheet with the current one bold, and photo cells that remove on tap', async () => {
    const backend = await routedBackend({
      'GET /api/users/me': () => ({ ...baseProfile, photoUrls: ['https://p/1.jpg', 'https://p/2.jpg'] }),
      'GET /api/user-interests': () => dictionary(4),
    });
    const container = new AppContainer(1);
    // The usual ports are created and spread first, then only `userApi` is replaced, so the page
    // keeps its real wiring for the rest.
    container.override(profileEditPortsProvider, {
      ...profileEditPortsProvider.create(container),
      userApi: () => new UserApi(new BackendUserApiTransport(backend.client)),
    });
    const router = createMemoryRouter(
      [
        {
          path: '/profile-edit',
          element: <ProfileEditPage />,
        },
      ],
      { initialEntries: ['/profile-edit'] },
    );
    render(
      <AppContainerContext.Provider value={container}>
        <RouterProvider router={router} />
      </AppContainerContext.Provider>,
    );
    expect(await screen.findByText('个人资料修改')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: '昵称' }) as HTMLInputElement).value).toBe('晨风');
    expect(screen.getByTestId('gender-value').textContent).toBe('男');
    expect(screen.getByTestId('birthday-value').textContent).toBe('1990/05/20');
    expect(screen.getByText('2/9')).toBeTruthy();
    expect(screen.getByRole('button', { name: '兴趣2' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '移除第1张展示照片' }));
    expect(screen.getAllByTestId('profile-photo')).toHaveLength(1);
    expect(screen.getByText('1/9')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '性别' }));
    expect((await screen.findByTestId('gender-current')).textContent).toBe('男');
    await act(async () => fireEvent.click(screen.getByText('女')));
    await waitFor(() => expect(screen.getByTestId('gender-value').textContent).toBe('女'));
  });
});
