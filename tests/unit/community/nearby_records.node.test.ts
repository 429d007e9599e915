/*
 * Checks how loosely typed rider records from the backend become values the nearby list and map
 * can show, and where a tap on a rider leads. The table cases feed missing, mistyped and oversized
 * fields to the normalizers, the key functions and the position reader, and expect a defined
 * fallback instead of an exception. The last group covers the friend lookup and the choice between
 * chat and profile.
 */
import { describe, expect, it } from 'vitest';
import {
  interestDictOf,
  isFriendAnswer,
  mapPosition,
  markerIconKey,
  normalizeGender,
  normalizeNearbyMapPoint,
  normalizeNearbyRecord,
  positionOf,
  recordDistance,
  riderIdOf,
  userKey,
} from '../../../src/pages/community/nearby_records';
import { isFriend, riderDestination } from '../../../src/pages/community/rider_taps';
import { JsonFloat } from '../../../src/utils/json';

describe('nearby rider records', () => {
  // The numbers 1 and 0 count, and words match in any case. The text '1' and the boolean true are
  // not converted and give an empty gender.
  it.each([
    [1, 'male'],
    [0, 'female'],
    ['male', 'male'],
    ['Female', 'female'],
    ['MALE', 'male'],
    [2, ''],
    ['1', ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
  ])('gender %j reads as %j', (value, expected) => {
    expect(normalizeGender(value)).toBe(expected);
  });

  // A field of the wrong type is treated like a missing one, not converted: nickname 7 does not
  // become '7', and the text '1,2' is not split into ids.
  it.each([
    [
      'a full record',
      { userId: 9, nickname: '风', avatarUrl: 'a.png', biography: 'hi', interestIds: [1] },
      '风',
      'a.png',
      'hi',
      [1],
    ],
    ['an empty nickname', { userId: 9, nickname: '' }, '神秘车友', '', '', []],
    [
      'fields of the wrong type',
      { userId: 9, nickname: 7, avatarUrl: 3, biography: {}, interestIds: '1,2' },
      '神秘车友',
      '',
      '',
      [],
    ],
    ['no fields at all', {}, '神秘车友', '', '', []],
  ])('%s gives safe list fields', (_name, record: Record<string, unknown>, nickname, avatar, bio, interests) => {
    const row = normalizeNearbyRecord(record);
    expect(row).toMatchObject({ nickname, avatar_url: avatar, bio, interestIds: interests });
    // A record without `userId` must give an empty id, not the text 'undefined'.
    expect(row._id).toBe(record.userId === undefined ? '' : String(record.userId));
  });

  it('a map point keeps its coordinates as sent and drops the profile fields', () => {
    // Passing through a plain number would change the text: as a bigint this prints
    // 1152921504606846976, as a number 1152921504606847000.
    const big = 2n ** 60n;
    const point = normalizeNearbyMapPoint({ userId: big, latitude: 30.1, longitude: 'x', biography: 'b', gender: 1 });
    // `toEqual` fails on an extra defined field, so a leaked bio or gender would show up here. The
    // unusable longitude 'x' passes through; `positionOf` is what turns down text coordinates.
    expect(point).toEqual({
      _id: big.toString(),
      userId: big,
      nickname: '神秘车友',
      avatar_url: '',
      distanceKm: undefined,
      latitude: 30.1,
      longitude: 'x',
    });
  });

  // The three keys differ on purpose in these rows: with userId 2 and uid 3, `userKey` gives '2'
  // but `markerIconKey` skips `userId` and gives '3'. `riderIdOf` reads `userId` alone and keeps
  // it a number.
  it.each([
    ['own _id first', { _id: 'a', userId: 2, uid: 3, nickname: 'n' }, 'a', 'a', 2],
    ['then userId', { userId: 2, uid: 3, nickname: 'n' }, '2', '3', 2],
    ['then uid', { uid: 3, nickname: 'n' }, '3', '3', undefined],
    ['then the nickname', { nickname: 'n' }, 'n', 'n', undefined],
    ['nothing', {}, '', '', undefined],
    ['a null _id is skipped', { _id: null, userId: 5 }, '5', '', 5],
  ])('rider keys: %s', (_name, record, key, iconKey, blockId) => {
    expect(userKey(record)).toBe(key);
    expect(markerIconKey(record)).toBe(iconKey);
    expect(riderIdOf(record)).toBe(blockId);
  });

  // Latitude is clamped to -90..90, while longitude wraps by full turns: 190 - 360 = -170 and 540
  // - 720 = -180. Bigints and parsed floats are accepted as numbers; text, a missing value or NaN
  // makes the whole position undefined.
  it.each([
    [
      { latitude: 30, longitude: 120 },
      { latitude: 30, longitude: 120 },
    ],
    [
      { latitude: 95, longitude: 190 },
      { latitude: 90, longitude: -170 },
    ],
    [
      { latitude: -91, longitude: -180 },
      { latitude: -90, longitude: -180 },
    ],
    [
      { latitude: 10, longitude: 540 },
      { latitude: 10, longitude: -180 },
    ],
    [
      { latitude: new JsonFloat(1.5, '1.5'), longitude: 2n },
      { latitude: 1.5, longitude: 2 },
    ],
    [{ latitude: '30', longitude: 120 }, undefined],
    [{ latitude: 30 }, undefined],
    [{ latitude: Number.NaN, longitude: 120 }, undefined],
  ])('position %#', (record, expected) => {
    expect(positionOf(record)).toEqual(expected);
  });

  it('clamping and wrapping are the same for a fix as for a record', () => {
    expect(mapPosition(-100, 181)).toEqual({ latitude: -90, longitude: -179 });
  });

  it('interest names skip entries without an integer id or a name', () => {
    // An id of 2.9 is cut to 2 and the name 7 becomes '7', but the text id '3' is skipped, as are
    // entries lacking a name or an id.
    const dict = interestDictOf([
      { interestId: 1, interestName: '路线探索' },
      { interestId: 2.9, interestName: 7 },
      { interestId: '3', interestName: '骑行摄影' },
      { interestId: 4, interestName: null },
      { interestName: '赛事参与' },
    ]);
    expect([...dict]).toEqual([
      [1, '路线探索'],
      [2, '7'],
    ]);
  });

  // What matters for `friendshipId` is that it is present and not null, so 0 still means friend.
  // The two flags must be the boolean true; 'true' and 1 do not count.
  it.each([
    [{ friendshipId: 0 }, true],
    [{ friendshipId: null }, false],
    [{ friend: true }, true],
    [{ isFriend: true }, true],
    [{ isFriend: 'true', friend: 1 }, false],
    [{}, false],
  ])('relationship %j is a friend: %j', (answer, expected) => {
    expect(isFriendAnswer(answer)).toBe(expected);
  });

  // In the first row the two positions are thousands of kilometres apart, so the short label can
  // come only from `distanceKm`. In the third, 0.01 degrees of latitude is about 1.11 km, shown as
  // 1.1km.
  it.each([
    [
      'the backend km wins',
      { distanceKm: 0.05, latitude: 0, longitude: 0 },
      { latitude: 30, longitude: 120 },
      '100m 内',
    ],
    ['km of a float', { distanceKm: new JsonFloat(2.34, '2.34') }, undefined, '2.3km'],
    ['from the own position', { latitude: 30.01, longitude: 120 }, { latitude: 30, longitude: 120 }, '1.1km'],
    ['no own position', { latitude: 30.01, longitude: 120 }, undefined, ''],
    ['a text km is no distance', { distanceKm: '1.5' }, undefined, ''],
  ])('distance: %s', (_name, record, own, expected) => {
    expect(recordDistance(record, own)).toBe(expected);
  });
});

describe('rider taps', () => {
  // The target id is text even when it comes from a numeric `userId`, as in the second row.
  it.each([
    [
      'a friend opens the chat',
      { _id: '8', nickname: '风', avatar_url: 'a.png' },
      true,
      ['/chat', { targetId: '8', peerName: '风', peerAvatar: 'a.png' }],
    ],
    [
      'an unnamed friend is "好友"',
      { userId: 8, nickname: '' },
      true,
      ['/chat', { targetId: '8', peerName: '好友', peerAvatar: '' }],
    ],
    [
      'anyone else opens the profile with the label',
      { _id: '8' },
      false,
      ['/profile', { targetId: '8', distance: '1.0km' }],
    ],
  ])('%s', (_name, record, friend, expected) => {
    expect(riderDestination(record, friend, '1.0km')).toEqual(expected);
  });

  it('asks only for integer ids, exactly, and takes a failed lookup as no friend', async () => {
    const asked: unknown[] = [];
    const relationship = async (id: number | bigint) => {
      asked.push(id);
      // Stands for a lookup that fails; `isFriend` has to turn the rejection into false.
      if (id === 4) throw new Error('offline');
      return { friendshipId: 1 };
    };
    expect(await isFriend(relationship, 'abc')).toBe(false);
    expect(await isFriend(relationship, '4')).toBe(false);
    // This id is 2^53 + 1, which a plain number would round to 9007199254740992.
    expect(await isFriend(relationship, '9007199254740993')).toBe(true);
    // 'abc' never reached the lookup. A small id is passed as a number and the large one as a
    // bigint, so both keep their exact value.
    expect(asked).toEqual([4, 9007199254740993n]);
  });
});
