/*
 * Pins how expression reminder data is read from and written to the backend. The first group feeds
 * hand-made records to the parsing and mapping helpers. The second sends requests through the API
 * class to a dev backend started anew for each case, then compares the answers and the requests
 * which that backend recorded. The same helpers parse the raw answers there, so a change in the
 * record shape can show up in both groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import type { CapabilitySet } from '../../../src/models/tlv_parser';
import { ArtworkApplyException } from '../../../src/services/artwork_apply_service';
import {
  applyMutationResponse,
  availableTriggerDefs,
  ExpressionReminderApi,
  ExprItem,
  programItemOf,
  reminderTypeOf,
  replaceSceneFromResponse,
  sceneTypeForTab,
  tabForSceneType,
} from '../../../src/services/expression_reminder_api';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';

describe('scene table and records', () => {
  it.each([
    [0, 'leftTurn'],
    [1, 'rightTurn'],
    [2, 'driving'],
    [3, 'brake'],
  ] as const)('scene type %i is %s and back', (type, key) => {
    expect(tabForSceneType(type)).toBe(key);
    expect(sceneTypeForTab(key)).toBe(type);
  });

  it('unknown scenes are refused', () => {
    expect(() => tabForSceneType(5)).toThrow('表情提醒场景无效');
    expect(() => sceneTypeForTab('powerOn')).toThrow('表情提醒场景无效');
  });

  it('a record of type "2" as text replaces the driving list in record order', () => {
    // Numbers may arrive as text: the scene type '2' and the work id '8' are read like 2 and 8,
    // and work ids end up as strings either way.
    const scene = replaceSceneFromResponse({
      sceneType: '2',
      records: [{ workId: 7, artworkType: 1, artworkName: 'A', coverUrl: 'https://c/7.png' }, { workId: '8' }],
    });
    expect(scene.key).toBe('driving');
    expect(scene.items).toEqual([
      new ExprItem('7', 'A', 'https://c/7.png', 'anim'),
      new ExprItem('8', '未命名', '', 'static'),
    ]);
  });

  // One bad record fails the whole scene instead of being skipped, since a shortened list could
  // later be saved as if it were complete. Zero counts as no id, just like a missing or
  // non-numeric one.
  it.each([
    [{ sceneType: 5, records: [] }, '表情提醒场景无效'],
    [{ records: [] }, '表情提醒响应缺少场景'],
    [{ sceneType: 2 }, '表情提醒响应缺少列表'],
    [{ sceneType: 2, records: [{ workId: 0 }] }, '表情提醒作品主键无效'],
    [{ sceneType: 2, records: [{ workId: 'x' }] }, '表情提醒作品主键无效'],
    [{ sceneType: 2, records: [{ artworkName: '无主键' }] }, '表情提醒作品主键无效'],
  ])('%j fails with %s', (record, message) => {
    expect(() => replaceSceneFromResponse(record)).toThrow(message);
  });

  it('a save answer without its scene fails', () => {
    expect(() => applyMutationResponse({})).toThrow('表情提醒保存响应缺少场景');
    // A save answer nests the record under `scene`, while a read answer is the record itself.
    expect(applyMutationResponse({ scene: { sceneType: 3, records: [] } }).key).toBe('brake');
  });

  // A number without its own kind, such as 7, becomes 'text', but a value that is no number
  // becomes 'static'. The string '1' counts as the number 1.
  it.each([
    [1, 'anim'],
    [2, 'text'],
    [7, 'text'],
    ['abc', 'static'],
    [undefined, 'static'],
    ['1', 'anim'],
  ])('artworkType %j is %s', (value, type) => {
    expect(reminderTypeOf(value)).toBe(type);
  });

  // Null and an empty list both offer all four scenes, so a light that reports nothing usable does
  // not leave the page without tabs.
  it.each([
    [
      [1, 4],
      ['行驶中', '刹车'],
    ],
    [null, ['行驶中', '左拐弯', '右拐弯', '刹车']],
    [[], ['行驶中', '左拐弯', '右拐弯', '刹车']],
  ])('a light with trigger sources %j offers %j', (sources, labels) => {
    // Each source sets the bit of its own number: [1, 4] gives 2 | 16 = 18.
    const caps = {
      triggerSources: sources === null ? null : sources.reduce((mask, s) => mask | (1 << s), 0),
      supportsTriggerSource: (s: number) => sources?.includes(s) ?? false,
    } as unknown as CapabilitySet;
    expect(availableTriggerDefs(caps).map((d) => d.label)).toEqual(labels);
    expect(availableTriggerDefs(undefined)).toHaveLength(4);
  });

  it('a chosen work goes to the light with the default options; a bad id is refused', () => {
    const item = programItemOf(new ExprItem('12', 'A', '', 'text'));
    // The item is given no reminder scene, so this sceneType is derived from the work's kind
    // 'text' and is not the scene number used in the records above.
    expect(item).toMatchObject({ workId: 12, sceneType: 2 });
    expect(item.options).toMatchObject({
      imageStay: 5,
      animStay: 6,
      fps: 5,
      playCount: 1,
      effect: 2,
      effectSpeed: 6,
      textStay: 6,
    });
    // Returns the error so that both its class and its fields can be checked. If nothing were
    // thrown, the result would be undefined and the first check would fail.
    const refused = (() => {
      try {
        programItemOf(new ExprItem('x', 'A', '', 'static'));
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(ArtworkApplyException);
    expect(refused).toMatchObject({
      stage: 'CLIENT',
      code: 'WORK_ID_INVALID',
      message: '作品参数无效',
      retryable: false,
    });
  });
});

describe('the API against the dev backend', () => {
  let backend: DevBackend;
  let restoreLog: () => void;
  let api: ExpressionReminderApi;

  // A new backend for each case starts with an empty request record, which the indexes [0] and [1]
  // below rely on.
  beforeEach(async () => {
    restoreLog = setLogSink(() => {});
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    backend = await startDevBackend({ port: 0 });
    const { client } = await httpBackendClient(backend.apiBase);
    await client.setAccessToken(backend.db.issueToken(10001));
    api = new ExpressionReminderApi(client);
  });
  afterEach(async () => {
    restoreLog();
    await backend.close();
  });

  it('saves a scene, reads it back with its own type, and lists candidates in pages of 100', async () => {
    // The ids are deliberately not ascending: order is part of what is saved, and a sorted answer
    // would fail.
    const saved = await api.replaceScene(2, [1004, 1001]);
    expect(applyMutationResponse(saved).items.map((i) => i.workId)).toEqual(['1004', '1001']);
    expect(backend.control.requestsTo('PUT', '/api/users/me/expression-reminders')[0]?.body).toEqual({
      sceneType: 2,
      workIds: [1004, 1001],
    });
    const scene = replaceSceneFromResponse(await api.scene(2));
    expect(scene.items.map((i) => i.workId)).toEqual(['1004', '1001']);

    const first = await api.candidates(1, '43_16', 2);
    expect(Number(first.totalPages)).toBe(2);
    expect(backend.control.requestsTo('GET', '/api/users/me/expression-reminders/candidates')[0]?.query).toMatchObject({
      sceneType: '2',
      pageNumber: '1',
      pageSize: '100',
      resolutionCode: '43_16',
    });
    const records = first.records as { workId: number; selectedInScene: boolean }[];
    // The mark follows from the save above, which put 1004 into scene 2.
    expect(records.find((r) => r.workId === 1004)?.selectedInScene).toBe(true);
    // An empty resolution code is left out of the query altogether, not sent as an empty value.
    await api.candidates(2, '', 0);
    expect(
      backend.control.requestsTo('GET', '/api/users/me/expression-reminders/candidates')[1]?.query,
    ).not.toHaveProperty('resolutionCode');
  });

  it('refuses a second work for a single-work scene', async () => {
    // Scene 0 is the left turn, which holds one work; the backend itself enforces this and answers
    // with its own code.
    await expect(api.replaceScene(0, [1001, 1004])).rejects.toMatchObject({ code: 40000 });
  });
});
