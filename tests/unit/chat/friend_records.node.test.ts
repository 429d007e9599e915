/*
 * Pins down how friend data from the backend is read and how FriendApi turns calls into requests.
 * The reading tests pass small JSON objects to the parsers and compare the result or the kind of
 * error. The API tests register answers on a FakeBackend and then inspect the recorded calls. The
 * last test covers the revision counter held by an AppContainer, which informs listeners that
 * friendships changed.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { BackendProtocolException } from '../../../src/models/backend_exceptions';
import {
  FriendRelationshipState,
  FriendRequest,
  parseFriendRelationshipState,
} from '../../../src/models/friend_request';
import { AppContainer } from '../../../src/providers/container';
import { friendRelationshipRevisionProvider } from '../../../src/providers/friend_relationship_provider';
import { FriendApi } from '../../../src/services/friend_api';
import { type JsonObject, parseJson } from '../../../src/utils/json';
import { FakeBackend } from '../../support/fake_backend';

const base = { requestId: 1, requesterUserId: 2, receiverUserId: 3, requestStatus: 'PENDING' };
/**
 * Merges the changes into a valid record and sends it through JSON. The round trip drops keys
 * whose value is undefined, so passing undefined means the field is missing, while null survives
 * as null.
 */
const read = (changes: Record<string, unknown>) =>
  FriendRequest.fromJson(JSON.parse(JSON.stringify({ ...base, ...changes })) as JsonObject);

describe('FriendRequest.normalizeStatus', () => {
  // Text is matched without regard to case but is not trimmed, so a trailing space makes it
  // unknown. Numbers are truncated first, turning 3.9 into 3, and 0, 6 and -1 have no status.
  // Values of other types give undefined instead of an error.
  it.each([
    ['pending', 'PENDING'],
    ['PENDING ', undefined],
    [3, 'REJECTED'],
    [3.9, 'REJECTED'],
    [1, 'PENDING'],
    [5, 'EXPIRED'],
    [0, undefined],
    [6, undefined],
    [-1, undefined],
    [null, undefined],
    [true, undefined],
  ])('%j gives %s', (value, expected) => {
    expect(FriendRequest.normalizeStatus(value)).toBe(expected);
  });
});

describe('FriendRequest.fromJson', () => {
  // These fields are required, and an id has to be a number other than 0; the text '3' is not
  // converted. Each failure carries the same protocol message, whichever field caused it.
  it.each([
    ['requestId 0', { requestId: 0 }],
    ['receiverUserId as text', { receiverUserId: '3' }],
    ['requestStatus 0', { requestStatus: 0 }],
    ['no requester', { requesterUserId: undefined }],
  ])('fails with the protocol text for %s', (_name, changes) => {
    expect(() => read(changes)).toThrow(new BackendProtocolException('好友申请响应字段无效'));
  });

  // A wrong type in an optional field surfaces as a TypeError, not as the protocol error used for
  // the required fields. Code that catches only one of the two would miss the other.
  it.each([
    ['a nickname number', { requesterNickname: 5 }],
    ['photos as a text', { requesterPhotoUrls: 'a.png' }],
  ])('fails as a type error for %s', (_name, changes) => {
    expect(() => read(changes)).toThrow(TypeError);
  });

  // Case is ignored, and a record without a direction counts as incoming.
  it.each([
    ['incoming', 'INCOMING'],
    [undefined, 'INCOMING'],
    ['OUTGOING', 'OUTGOING'],
  ])('direction %s reads as %s', (direction, expected) => {
    expect(read({ direction }).direction).toBe(expected);
  });

  // Trimming only decides whether an entry is blank; the text itself keeps its spaces, as ' b.png'
  // shows. The number 7 becomes '7', and a null list reads as an empty one.
  it('keeps photo texts untrimmed and drops blank and null ones', () => {
    expect(read({ requesterPhotoUrls: ['a.png', '  ', ' b.png', null, 7] }).requesterPhotoUrls).toEqual([
      'a.png',
      ' b.png',
      '7',
    ]);
    expect(read({ requesterPhotoUrls: null }).requesterPhotoUrls).toEqual([]);
  });

  // gmtCreate is preferred to createTime, and a null requestTime falls through to the next name. A
  // text that is no date gives undefined and does not make the record fail.
  it.each([
    [{ gmtCreate: '2026-02-01T10:00:00Z', createTime: '2025-01-01T00:00:00Z' }, '2026-02-01T10:00:00.000Z'],
    [{ requestTime: null, createTime: '2025-01-01T00:00:00Z' }, '2025-01-01T00:00:00.000Z'],
    [{ requestTime: 'soon' }, undefined],
  ])('time from %j', (changes, expected) => {
    expect(read(changes).requestTime?.toISOString()).toBe(expected);
  });

  it('reads numeric status codes, ages by truncation and ids beyond 2^53', () => {
    // Uses the project's parseJson because JSON.parse would round 9007199254740993 to
    // 9007199254740992. The large id arrives as a bigint, and the age 25.8 is cut to 25.
    const request = FriendRequest.fromJson(
      parseJson(
        '{"requestId":9007199254740993,"requesterUserId":2,"receiverUserId":3,"requestStatus":1,"requesterAge":25.8}',
      ) as JsonObject,
    );
    expect([request.requestId, request.requestStatus, request.requesterAge]).toEqual([
      9007199254740993n,
      'PENDING',
      25,
    ]);
    // An age given as text is ignored, not converted.
    expect(read({ requesterAge: '25' }).requesterAge).toBeUndefined();
  });
});

describe('parseFriendRelationshipState', () => {
  // A state text decides first, then relationshipStatus, and the other fields count only when both
  // are absent: NONE together with friend true is still none. Among those fields a friendshipId is
  // enough even when it is 0, whereas the flags need the boolean true, so 'true' and 1 do not
  // count.
  it.each([
    [{ friendshipId: 0 }, FriendRelationshipState.friend],
    [{ friend: 'true' }, FriendRelationshipState.none],
    [{ isFriend: 1 }, FriendRelationshipState.none],
    [{ isFriend: true }, FriendRelationshipState.friend],
    [{ state: null, relationshipStatus: 'INCOMING_PENDING' }, FriendRelationshipState.incomingPending],
    [{ state: 'OUTGOING_PENDING', relationshipStatus: 'FRIEND' }, FriendRelationshipState.outgoingPending],
    [{ state: 'NONE', friend: true }, FriendRelationshipState.none],
    [{}, FriendRelationshipState.none],
  ])('%j gives %s', (answer, expected) => {
    expect(parseFriendRelationshipState(answer as JsonObject)).toBe(expected);
  });

  // Relationship states are matched exactly, so the lower-case 'friend' fails here although
  // request statuses accept lower case. An unknown or non-text state is an error and does not fall
  // back to none.
  it.each([[{ state: 'friend' }], [{ state: 'BLOCKED' }], [{ relationshipStatus: 3 }]])('%j fails', (answer) => {
    expect(() => parseFriendRelationshipState(answer as JsonObject)).toThrow(
      new BackendProtocolException('好友关系状态无效'),
    );
  });
});

describe('FriendApi', () => {
  // The direction is trimmed and put in upper case before it goes into the query.
  it.each([
    [' incoming ', 'INCOMING'],
    ['all', 'ALL'],
    ['Outgoing', 'OUTGOING'],
  ])('requests(%j) sends %s', async (direction, sent) => {
    const backend = new FakeBackend().on('GET', '/api/friend-requests', { records: [] });
    await new FriendApi(backend).requests(direction, 2, 20);
    expect(backend.calls[0]?.query).toEqual({ direction: sent, pageNumber: 2, pageSize: 20 });
  });

  // No answer is registered, and the empty call list shows that the check runs before anything is
  // sent. The error arrives as a rejected promise, so callers can handle it like a failed request.
  it.each([[''], ['BOTH']])('requests(%j) fails before sending', async (direction) => {
    const backend = new FakeBackend();
    await expect(new FriendApi(backend).requests(direction, 1, 20)).rejects.toMatchObject({
      argumentName: 'direction',
      message: '好友申请方向无效',
      value: direction,
    });
    expect(backend.calls).toEqual([]);
  });

  // Only the empty message leaves the field out. Two spaces are sent unchanged, so a caller that
  // wants blanks replaced has to do that itself.
  it.each([
    ['', { receiverUserId: 7 }],
    ['  ', { receiverUserId: 7, requestMessage: '  ' }],
    ['你好，交个朋友吧', { receiverUserId: 7, requestMessage: '你好，交个朋友吧' }],
  ])('createRequest with %j sends %j', async (message, body) => {
    const backend = new FakeBackend().on('POST', '/api/friend-requests', { requestId: 3 });
    await new FriendApi(backend).createRequest(7, message);
    expect(backend.calls[0]?.data).toEqual(body);
  });

  it('writes the paths and bodies of list, relationship, detail, handle and delete', async () => {
    const request = { ...base, requestStatus: 'ACCEPTED' };
    const backend = new FakeBackend()
      .on('GET', '/api/friends', { records: [] })
      .on('GET', '/api/friends/relationship', { state: 'NONE' })
      .on('GET', '/api/friend-requests/4', request)
      .on('PATCH', '/api/friend-requests/4', request)
      .on('DELETE', '/api/friends/7', null);
    const api = new FriendApi(backend);
    await api.list(3);
    await api.relationship(7);
    await api.requestDetail(4);
    // The call rejects the request while the scripted answer says ACCEPTED. The returned status
    // therefore comes from the answer and is not derived from the argument.
    expect((await api.handleRequest(false, 4)).requestStatus).toBe('ACCEPTED');
    await api.deleteFriend(7);
    expect(backend.calls.map((c) => [c.method, c.path, c.query, c.data])).toEqual([
      ['GET', '/api/friends', { pageNumber: 3, pageSize: 50 }, undefined],
      ['GET', '/api/friends/relationship', { userId: 7 }, undefined],
      ['GET', '/api/friend-requests/4', undefined, undefined],
      ['PATCH', '/api/friend-requests/4', undefined, { action: 'REJECT' }],
      ['DELETE', '/api/friends/7', undefined, undefined],
    ]);
  });

  // The pattern matches any GET path, so one answer serves the three calls. An array is an object
  // to typeof, yet it must be refused where a record is expected.
  it.each([
    ['list', (api: FriendApi) => api.list(1)],
    ['relationship', (api: FriendApi) => api.relationship(1)],
    ['requestDetail', (api: FriendApi) => api.requestDetail(1)],
  ])('%s fails as a type error on a non-object answer', async (_name, call) => {
    const backend = new FakeBackend().on('GET', /.*/, [1]);
    await expect(call(new FriendApi(backend))).rejects.toBeInstanceOf(TypeError);
  });
});

describe('friend relationship revision', () => {
  // Subscribing does not deliver the current value, so the listener sees 1 and 2. The third rise
  // comes after stop and changes only the value. A second container has its own counter and starts
  // at 0.
  it('starts at 0 per container, only rises, and tells listeners of later rises', () => {
    const container = new AppContainer(1, createStore());
    const revision = container.read(friendRelationshipRevisionProvider);
    const seen: number[] = [];
    const stop = revision.subscribe((value) => seen.push(value));
    revision.raise();
    revision.raise();
    stop();
    revision.raise();
    expect([revision.value, seen]).toEqual([3, [1, 2]]);
    expect(new AppContainer(2).read(friendRelationshipRevisionProvider).value).toBe(0);
  });
});
