/*
 * Checks the list, the titles and the popup behind the home page's expression picker without
 * rendering anything. The list helpers are called directly, while the popup controller runs over
 * injected dependencies from one factory whose defaults succeed, so a case overrides just what it
 * is about. Opening fills the popup state; applying and editing then take a work, usually the one
 * in that state. Results are read from the state and from the recorded toast, navigate and apply
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArtworkCanvasProfile } from '../../../src/config/device_config';
import { ArtworkDeviceContext, ArtworkItem, type ArtworkItemFields } from '../../../src/models/artwork_item';
import {
  ExpressionPopupController,
  type ExpressionPopupDeps,
  emptyInvitationOf,
  pickerList,
  pickerTitleOf,
} from '../../../src/pages/home/expression_picker_logic';
import { ArtworkApplyException } from '../../../src/services/artwork_apply_service';
import { deferred } from '../../support/deferred';

/**
 * The given fields are spread last and win over the defaults. A case that leaves out the type
 * therefore gets an 'anim' work, which matters to the lists filtered by kind.
 */
const work = (fields: Partial<ArtworkItemFields>) =>
  new ArtworkItem({ id: '1', name: 'w', type: 'anim', purchased: false, contentAccessible: true, ...fields });
const profile = new ArtworkCanvasProfile({
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 43,
  physicalPixelHeight: 16,
  contextVersion: 1,
});

describe('picker list', () => {
  it('lists an own work that is also a favourite once, own works first, only of the kind', () => {
    const own = [work({ id: '1', name: 'mine' }), work({ id: '2', type: 'static' })];
    // Id 1 is in both lists under different names, so the expected 'mine' shows that the own copy
    // wins. Id 2 drops out because it is 'static'.
    const favourites = [work({ id: '1', name: 'fav copy' }), work({ id: '3', name: 'fav' })];
    const { shown } = pickerList(own, favourites, 'anim', '');
    expect(shown.map((w) => [w.id, w.name])).toEqual([
      ['1', 'mine'],
      ['3', 'fav'],
    ]);
  });

  it('" Cat " finds "my cat"; a search that matches nothing keeps the full list apart', () => {
    const own = [work({ id: '1', name: 'my cat' }), work({ id: '2', name: 'dog' })];
    // The keyword is trimmed and compared without regard to case: ' Cat ' becomes 'cat', which 'my
    // cat' contains.
    expect(pickerList(own, [], 'anim', ' Cat ').shown.map((w) => w.id)).toEqual(['1']);
    const none = pickerList(own, [], 'anim', 'bird');
    // Two works in all but none shown lets a caller tell a search without matches from a user
    // without works.
    expect([none.all.length, none.shown.length]).toEqual([2, 0]);
  });

  // The last row holds the fallback: a kind outside the three gets a general title but shares the
  // invitation of 'text'.
  it.each([
    ['static', '我的单图', '还没有我的单图'],
    ['anim', '我的动画', '还没有我的动画'],
    ['text', '我的弹幕', '还没有我的弹幕'],
    ['other', '我的表情', '还没有我的弹幕'],
  ])('%s: title %s, invitation %s', (type, title, invitation) => {
    expect(pickerTitleOf(type)).toBe(title);
    expect(emptyInvitationOf(type)).toBe(invitation);
  });
});

/**
 * Hands back deps beside the popup so that a case can assert on the mocks. An override replaces
 * the default mock of that name.
 */
function controller(overrides: Partial<ExpressionPopupDeps> = {}) {
  const deps: ExpressionPopupDeps = {
    isLoggedIn: () => true,
    fetchDetail: async () => undefined,
    toggleFavorite: async (_item, wanted) => wanted,
    apply: vi.fn(async () => {}),
    refreshContext: async () => new ArtworkDeviceContext('43_16', 1, profile),
    navigate: vi.fn(),
    toast: vi.fn(),
    isMounted: () => true,
    ...overrides,
  };
  return { popup: new ExpressionPopupController(deps), deps };
}

describe('work popup', () => {
  it('shows the work at once and takes the fresh detail; closed before it arrives it stays closed', async () => {
    const detail = deferred<ArtworkItem | undefined>();
    const { popup } = controller({ fetchDetail: () => detail.promise });
    // Not awaited on purpose: the listed work has to be in the state before the detail settles.
    const opening = popup.open(work({ id: '5', name: 'list' }));
    expect(popup.state).toMatchObject({ shown: true, work: { name: 'list' } });
    popup.close();
    detail.resolve(work({ id: '5', name: 'fresh' }));
    // Lets the late detail run through the controller before the state is checked; without this
    // wait the check would come too early to notice a reopened popup.
    await opening;
    expect(popup.state).toEqual({ shown: false, work: undefined });

    const { popup: second } = controller({ fetchDetail: async () => work({ id: '5', name: 'fresh' }) });
    await second.open(work({ id: '5', name: 'list' }));
    expect(second.state.work?.name).toBe('fresh');
  });

  it('shows on the light from the home page and closes on success', async () => {
    const { popup, deps } = controller();
    // The default fetchDetail answers undefined, so the popup keeps the listed work and the state
    // still holds one to apply.
    await popup.open(work({ id: '9', type: 'text' }));
    await popup.applyToDevice(popup.state.work!);
    expect(deps.apply).toHaveBeenCalledWith(
      expect.objectContaining({
        workId: 9,
        page: 'HOME',
        position: 'DETAIL_POPUP',
        sceneType: 2,
        enableTransferAnim: false,
      }),
    );
    expect(deps.toast).toHaveBeenCalledWith('应用成功');
    expect(popup.state.shown).toBe(false);
  });

  // The first error carries a text meant for the user; 'boom' does not, so a general text replaces
  // it.
  it.each([
    [new ArtworkApplyException('DEVICE_SEND', 'X', '设备连接已断开', true), '设备连接已断开'],
    [new Error('boom'), '应用失败，请重试'],
  ])('a failure keeps the popup open with its text', async (error, text) => {
    const { popup, deps } = controller({ apply: async () => Promise.reject(error) });
    await popup.open(work({ id: '9' }));
    await popup.applyToDevice(popup.state.work!);
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(popup.state.shown).toBe(true);
  });

  it('a non-numeric id says "作品参数无效" and sends nothing; signed out opens the login', async () => {
    const { popup, deps } = controller();
    await popup.applyToDevice(work({ id: 'x' }));
    expect(deps.toast).toHaveBeenCalledWith('作品参数无效');
    expect(deps.apply).not.toHaveBeenCalled();
    const signedOut = controller({ isLoggedIn: () => false });
    // The id is valid here, so being signed out is the one reason left for not applying.
    await signedOut.popup.applyToDevice(work({ id: '3' }));
    expect(signedOut.deps.navigate).toHaveBeenCalledWith('/login');
  });

  it('edit opens a new work of the kind on the fresh canvas, or tells why it cannot', async () => {
    const { popup, deps } = controller();
    await popup.open(work({ id: '4', type: 'static' }));
    await popup.edit(popup.state.work!);
    expect(popup.state.shown).toBe(false);
    expect(deps.navigate).toHaveBeenCalledWith('/editor', { type: 'static', canvasProfile: profile });

    // The context has a resolution code but no canvas profile, and edit must stop before it
    // navigates with an undefined canvas.
    const noProfile = controller({ refreshContext: async () => new ArtworkDeviceContext('43_16', 1, undefined) });
    await noProfile.popup.edit(work({ id: '4' }));
    expect(noProfile.deps.toast).toHaveBeenCalledWith('作品画布尺寸未就绪，请稍后重试');
    expect(noProfile.deps.navigate).not.toHaveBeenCalled();
  });
});
