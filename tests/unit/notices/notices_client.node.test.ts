/*
 * Checks how notice JSON becomes models and how NotificationApi builds its requests and reads
 * answers, with no server involved. Inputs are mostly raw JSON text put through the app's
 * parseJson, so spellings such as 12.0 or a quoted number reach the models as a backend would send
 * them. A stub transport then feeds canned answers to NotificationApi and records the paths and
 * options it was called with.
 */
import { describe, expect, it } from 'vitest';
import {
  formatNoticeDate,
  NoticeTime,
  SystemNotification,
  SystemNotificationPage,
} from '../../../src/models/system_notification';
import type { BackendTransport } from '../../../src/services/backend_transport';
import { NotificationApi } from '../../../src/services/notification_api';
import { parseJson } from '../../../src/utils/json';
import { noticeJson } from './notice_fixtures';

// The time label reads local calendar fields: pinned so the rows hold on any machine.
process.env.TZ = 'Asia/Shanghai';

const json = (text: string) => parseJson(text) as never;

const parse = (text: string) => SystemNotification.fromJson(json(text));
/**
 * Drops the key, cuts the closing brace and appends the raw text, so withField('notificationId',
 * '12.0') ends in "notificationId":12.0}. Setting the value on the object would not do, since
 * JSON.stringify writes 12.0 as 12. Rows that add a further field replace the first brace they
 * find, so the fixture must hold no nested object.
 */
const withField = (key: string, raw: string) => {
  const { [key]: _dropped, ...rest } = noticeJson();
  return `${JSON.stringify(rest).slice(0, -1)},"${key}":${raw}}`;
};

describe('SystemNotification.fromJson', () => {
  // A null stands for a missing field here and aggregateCount then falls back to 1. Fractions are
  // cut, not rounded: 2.7 gives 2 and 5.9 gives 5.
  it.each([
    ['aggregateCount missing', withField('aggregateCount', 'null'), { aggregateCount: 1 }],
    ['aggregateCount 2.7', withField('aggregateCount', '2.7'), { aggregateCount: 2 }],
    ['notificationId 12.0', withField('notificationId', '12.0'), { notificationId: 12 }],
    [
      'actorUserId 5.9 and sourceSequence 3',
      withField('actorUserId', '5.9').replace('}', ',"sourceSequence":3}'),
      { actorUserId: 5, sourceSequence: 3 },
    ],
    ['an empty title', withField('notificationTitle', '""'), { notificationTitle: '' }],
  ])('accepts %s', (_name, text, expected) => {
    expect(parse(text)).toMatchObject(expected);
  });

  it.each([
    ['aggregateCount 0', withField('aggregateCount', '0')],
    ['aggregateCount 0.5', withField('aggregateCount', '0.5')],
    ['notificationId "12"', withField('notificationId', '"12"')],
    ['notificationId 0', withField('notificationId', '0')],
    ['read "true"', withField('read', '"true"')],
    ['read 1', withField('read', '1')],
    ['publishTime missing', withField('publishTime', 'null')],
    ['publishTime as an epoch count', withField('publishTime', '1772865000000')],
    ['publishTime of a date in words', withField('publishTime', '"3月7日"')],
    ['notificationType missing', withField('notificationType', 'null')],
  ])('refuses %s with the protocol error', (_name, text) => {
    expect(() => parse(text)).toThrow('系统消息响应字段无效');
  });

  // These two fields fail differently from the ones above: a wrong type surfaces as a TypeError
  // without the protocol message, so code that catches by message will not match it.
  it.each([
    ['actionValue as a number', withField('actionValue', '5')],
    ['actorUserId as a text', withField('actorUserId', '"5"')],
  ])('fails with a type error on %s', (_name, text) => {
    expect(() => parse(text)).toThrow(TypeError);
  });

  // Text without a zone keeps its own fields, has utc false and is written back without a Z. A
  // zone designator turns the time into UTC: 14:30 at +08:00 is written as 06:30Z. Digits past the
  // millisecond are cut, so .123456 becomes .123.
  it.each([
    ['2026-03-07 14:30:00', false, '2026-03-07T14:30:00.000'],
    ['2026-03-07T14:30:00.123456', false, '2026-03-07T14:30:00.123'],
    ['2026-03-07T14:30:00Z', true, '2026-03-07T14:30:00.000Z'],
    ['2026-03-07T14:30:00+08:00', true, '2026-03-07T06:30:00.000Z'],
  ])('reads the time %s (utc %s) and writes %s', (text, utc, written) => {
    const notice = parse(withField('publishTime', JSON.stringify(text)));
    expect(notice.publishTime.utc).toBe(utc);
    expect(notice.publishTime.toIsoString()).toBe(written);
  });

  it('round-trips through toJson, absent optional fields included, and copyWith only marks read', () => {
    for (const text of [
      JSON.stringify(noticeJson()),
      withField('actionValue', '"/wallet"').replace('}', ',"actorUserId":7}'),
    ]) {
      const notice = parse(text);
      const again = SystemNotification.fromJson(json(JSON.stringify(notice.toJson())));
      expect(again).toEqual(notice);
      // Both texts give eleven keys, although the first leaves optional fields unset, so toJson
      // writes absent fields too.
      expect(Object.keys(notice.toJson())).toHaveLength(11);
      expect(notice.copyWith()).toEqual({ ...notice, read: true });
    }
  });
});

describe('SystemNotificationPage.fromJson', () => {
  // Override values are raw JSON text, as in withField, which lets a row pass '"20"' for a quoted
  // number.
  const page = (overrides: Record<string, string> = {}) => {
    const fields = { records: '[]', pageNumber: '1', pageSize: '20', total: '0', totalPages: '0', ...overrides };
    return `{${Object.entries(fields)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;
  };

  it.each([
    ['an empty valid page', page(), undefined],
    ['pageNumber 0', page({ pageNumber: '0' }), '系统消息分页字段无效'],
    ['total -1', page({ total: '-1' }), '系统消息分页字段无效'],
    ['pageSize as a text', page({ pageSize: '"20"' }), '系统消息分页字段无效'],
    ['records null', page({ records: 'null' }), '系统消息分页记录类型无效'],
  ])('%s', (_name, text, error) => {
    const read = () => SystemNotificationPage.fromJson(json(text));
    if (error) expect(read).toThrow(error);
    else expect(read()).toMatchObject({ records: [], totalPages: 0 });
  });

  it('fails whole on one bad record, and a non-object record is a type error', () => {
    const good = JSON.stringify(noticeJson());
    const bad = JSON.stringify(noticeJson({ read: 'yes' }));
    // The total stays 2 even for the single good record, and that page is accepted, so total is
    // not checked against the number of records.
    const of = (records: string) => `{"records":[${records}],"pageNumber":1,"pageSize":20,"total":2,"totalPages":1}`;
    expect(SystemNotificationPage.fromJson(json(of(good))).records).toHaveLength(1);
    expect(() => SystemNotificationPage.fromJson(json(of(`${good},${bad}`)))).toThrow('系统消息响应字段无效');
    expect(() => SystemNotificationPage.fromJson(json(of(`${good},3`)))).toThrow(TypeError);
  });
});

/**
 * One function serves all five verbs, so seen tells which path was called but not with which verb.
 */
function transport(answer: string, seen: { path: string; options: unknown }[] = []): BackendTransport {
  const call = async (path: string, options?: unknown) => {
    seen.push({ path, options });
    return parseJson(answer);
  };
  return { get: call, post: call, put: call, patch: call, delete: call } as unknown as BackendTransport;
}

describe('NotificationApi', () => {
  // count wins over unreadCount, which is used when count is null. A quoted "3" is not converted
  // and gives 0, while 3.9 is cut to 3.
  it.each([
    ['{"count":null,"unreadCount":4}', 4],
    ['{"count":"3"}', 0],
    ['{}', 0],
    ['{"count":3.9}', 3],
    ['{"count":2,"unreadCount":9}', 2],
  ])('unreadCount of %s is %d', async (answer, count) => {
    expect(await new NotificationApi(transport(answer)).unreadCount()).toBe(count);
  });

  it('sends unreadOnly always, and a non-object answer is a type error', async () => {
    const seen: { path: string; options: unknown }[] = [];
    const api = new NotificationApi(
      transport('{"records":[],"pageNumber":1,"pageSize":20,"total":0,"totalPages":0}', seen),
    );
    await api.list(2, 20);
    expect(seen[0]).toEqual({
      path: '/api/users/me/notifications',
      options: { query: { unreadOnly: false, pageNumber: 2, pageSize: 20 } },
    });
    // The canned page answer also serves both marks, so neither needs a particular answer body.
    await api.markRead(7);
    await api.markAllRead();
    expect(seen.map((s) => s.path).slice(1)).toEqual([
      '/api/users/me/notifications/7/read',
      '/api/users/me/notifications/read-all',
    ]);
    await expect(new NotificationApi(transport('[]')).list(1, 20)).rejects.toThrow(TypeError);
    await expect(new NotificationApi(transport('null')).unreadCount()).rejects.toThrow(TypeError);
  });
});

describe('the notice time label', () => {
  // Months count from 0 in Date, so this is 7 March 2026, 20:00 in the pinned zone.
  const now = new Date(2026, 2, 7, 20, 0);
  it.each([
    ['2026-03-07 09:05:00', '今天 9:05'],
    ['2026-03-07T14:30:00', '今天 14:30'],
    ['2026-01-07T14:30:00', '1/7 14:30'],
    ['2024-12-01T08:00:00', '2024/12/1'],
    // A zone designator gives the UTC fields, shown without conversion.
    ['2026-03-06T23:10:00Z', '3/6 23:10'],
    ['2026-03-07T02:00:00+08:00', '3/6 18:00'],
  ])('%s seen on 7 March 2026 reads %s', (text, label) => {
    // The label depends on the day's distance from now: today shows the time, the same year adds
    // month and day, an earlier year shows the date alone. In the last row 02:00 at +08:00 is
    // 18:00 UTC on 6 March, so it reads 3/6 and not 今天.
    expect(formatNoticeDate(NoticeTime.parse(text)!, now)).toBe(label);
  });
});
