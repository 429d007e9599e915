// A scene whose saved works could not be read is never saved over from the empty page: over the
// dev backend on loopback, a proxy's 502 page for the scene reads, a pick and a confirm.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { ArtworkItem } from '../../../src/models/artwork_item';
import { ReminderController, SCENE_NOT_LOADED_TEXT } from '../../../src/pages/reminder/reminder_controller';
import type { BackendClient } from '../../../src/services/backend_client';
import { ExpressionReminderApi } from '../../../src/services/expression_reminder_api';
import { httpBackendClient } from '../../support/http_client';

const RIDER = 10001;
const SCENES = '/api/users/me/expression-reminders';
const BAD_GATEWAY = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

let backend: DevBackend;
let client: BackendClient;
const controllers: ReminderController[] = [];

// The backend and the signed-in client are shared by all cases, so saved works outlive a case
// until beforeEach writes them again.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, seed: 'minimal' });
  ({ client } = await httpBackendClient(backend.apiBase));
  await client.setAccessToken(backend.db.issueToken(RIDER));
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
});
afterAll(() => backend.close());

/**
 * Builds a controller over the real API, with the light and the pinned works inert, so the works
 * it shows can come only from the backend's scenes and candidates.
 */
function page() {
  const toasts: string[] = [];
  const api = new ExpressionReminderApi(client);
  const controller = new ReminderController({
    api,
    resolutionCode: async () => '43_16',
    pinnedWorks: async () => [],
    isConnected: () => false,
    resetTransferAnimation: () => {},
    applyBatch: async () => [],
    bindTrigger: async () => {},
    testTrigger: async () => {},
    toast: (text) => toasts.push(text),
    sleep: async () => {},
  });
  controllers.push(controller);
  return { controller, toasts, api };
}

/** The rider's saved driving works, as the backend holds them. */
async function savedDriving(): Promise<unknown[]> {
  // Uses the same path on which the failures are scripted, so a caller has to reset the backend
  // first or it would read the proxy's page.
  const answer = await new ExpressionReminderApi(client).scene(2);
  return (answer.records as { workId: unknown }[]).map((r) => r.workId);
}

const work = (id: string) =>
  new ArtworkItem({ id, name: `作品${id}`, type: 'static', purchased: false, contentAccessible: true });

/** Fails the next `times` scene reads (0: every one) with a proxy's HTML page. */
const badGateway = (times: number) =>
  backend.control.script({ method: 'GET', path: SCENES, status: 502, rawBody: BAD_GATEWAY, times });
/**
 * Scripted separately because failing the scene path leaves the candidates working; the first
 * cases below depend on that.
 */
const candidatesDown = () =>
  backend.control.script({ method: 'GET', path: `${SCENES}/candidates`, status: 502, rawBody: BAD_GATEWAY, times: 0 });

describe('a driving scene whose load failed', () => {
  beforeEach(async () => {
    // Clears failures left by the previous case before the scene is written. The second reset then
    // drops this setup save from the record, so a case counts only its own requests.
    backend.control.reset();
    await new ExpressionReminderApi(client).replaceScene(2, [1001n, 1004n, 1006n]);
    backend.control.reset();
  });

  // One load reads four scenes, so 4 failures use up exactly the first load, while 0 also fails
  // the second round when the picker opens. Hence two toasts in one row and one in the other.
  it.each([
    // The proxy is still down when the picker opens: the backend's own marks are the start.
    ['the scene reads keep failing', 0, ['表情提醒加载失败，请重试', '表情提醒加载失败，请重试']],
    // The proxy is back when the picker opens: the page reads the scenes again first.
    ['the scene reads fail once', 4, ['表情提醒加载失败，请重试']],
  ])('%s: a pick and a confirm keep the saved works', async (_name, failures, toasts) => {
    badGateway(failures);
    const h = page();
    await h.controller.loadSavedSettings();
    // knownScenes tells a scene that was not read from one that is really empty.
    expect(h.controller.state).toMatchObject({ loadFailed: true, knownScenes: [] });

    await h.controller.openPicker();
    expect(h.controller.state.pickerSelection.map((w) => w.id)).toEqual(['1001', '1004', '1006']);
    // 1007 is not yet in the scene, so toggling adds it after the three saved works.
    h.controller.togglePickerSelect(h.controller.state.pickerItems.find((w) => w.id === '1007')!);
    await h.controller.confirmDrivingSelection();

    // Saving replaces the whole list. Starting from the empty page would have sent 1007 alone and
    // dropped the other three.
    expect(backend.control.requestsTo('PUT', SCENES).map((r) => r.rawBody)).toEqual([
      '{"sceneType":2,"workIds":[1001,1004,1006,1007]}',
    ]);
    // Has to follow the check above, because a reset clears the recorded requests along with the
    // scripted failures.
    backend.control.reset();
    expect(await savedDriving()).toEqual([1001, 1004, 1006, 1007]);
    expect(h.controller.state.scenes.driving?.map((w) => w.workId)).toEqual(['1001', '1004', '1006', '1007']);
    expect(h.controller.state.pickerOpen).toBe(false);
    expect(h.toasts).toEqual(toasts);
  });

  it('with the picker list down too, a confirm is refused and nothing is sent', async () => {
    badGateway(0);
    candidatesDown();
    const h = page();
    await h.controller.loadSavedSettings();
    await h.controller.openPicker();
    // Built by hand, since with both reads down the picker has no 1007 to offer.
    h.controller.togglePickerSelect(work('1007'));
    await h.controller.confirmDrivingSelection();

    expect(backend.control.requestsTo('PUT', SCENES)).toEqual([]);
    // Only the last toast is compared, because the failed loads have already shown their own.
    expect(h.toasts.at(-1)).toBe(SCENE_NOT_LOADED_TEXT);
    // The refused confirm leaves the picker open, so the pick is not lost.
    expect(h.controller.state.pickerOpen).toBe(true);
    backend.control.reset();
    expect(await savedDriving()).toEqual([1001, 1004, 1006]);
  });

  it('a retried load shows the saved works and then saves from them', async () => {
    // Enough for the first load's four scene reads, so the second load gets through.
    badGateway(4);
    const h = page();
    await h.controller.loadSavedSettings();
    // The list is empty here because nothing could be read, not because the rider saved nothing.
    expect(h.controller.state.scenes.driving).toEqual([]);
    await h.controller.loadSavedSettings();
    expect(h.controller.state).toMatchObject({ loadFailed: false });
    expect(h.controller.isSceneKnown('driving')).toBe(true);
    expect(h.controller.state.scenes.driving?.map((w) => w.workId)).toEqual(['1001', '1004', '1006']);
    // The second argument is an index: 1 takes out 1004 and leaves 1001 and 1006. This save is
    // allowed because the scene is now known.
    await h.controller.removeExpression('driving', 1);
    backend.control.reset();
    expect(await savedDriving()).toEqual([1001, 1006]);
  });
});
