/*
 * Checks how artwork records become ArtworkItem objects and how the device context and cache
 * identity for a catalogue are built. Records take two routes: fromResponse reads the backend form
 * with camelCase names, while fromJson reads the snake_case cache form that artworkItemToCacheJson
 * writes. The tests send data through one or both and compare the fields, with special care for
 * ids too large for a JavaScript number. The second half covers the context that supplies the
 * resolution code and version, and the identity that turns these into cache namespaces.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import {
  ArtworkCacheIdentity,
  ArtworkDeviceContext,
  ArtworkItem,
  artworkItemToCacheJson,
} from '../../../src/models/artwork_item';
import { loadArtworkCreationContext, resolveArtworkDeviceContext } from '../../../src/providers/artwork_provider';
import { JsonFloat, parseJson, stringifyJson } from '../../../src/utils/json';

describe('work records', () => {
  // Each row holds only the fields it is about, so it also shows that the rest may be absent.
  // Numbers are read leniently: '17' becomes 17 and the float 3.9 loses its fraction to become 3.
  // Flags are strict: 1 and true count as true, but the text 'true' does not. An artworkStatus of
  // 3 maps to audit state 2, while the unlisted 7 falls back to 1.
  it.each([
    [{ artworkType: 2 }, { type: 'text' }],
    [{ artworkType: 9 }, { type: 'text' }],
    [{}, { type: 'static', id: '', name: '未命名', authorName: undefined, artworkStatus: 1, auditStatus: 1 }],
    [{ artworkStatus: 3 }, { auditStatus: 2 }],
    [{ artworkStatus: 7 }, { auditStatus: 1 }],
    [{ purchased: 1 }, { purchased: false }],
    [{ workId: 12345678901234567890n }, { id: '12345678901234567890' }],
    [
      { viewCount: '17', likeCount: new JsonFloat(3.9, '3.9'), favoriteCount: 'x' },
      { viewCount: 17, likeCount: 3 },
    ],
    [
      { favoritedByCurrentUser: 'true', top: 1, contentAccessibleByCurrentUser: true },
      { isCollected: false, isTop: true },
    ],
    [
      { price: 4, play_speed: 2 },
      { priceCoin: 4, playSpeed: 2 },
    ],
  ])('reads %o from the backend as %o', (record, expected) => {
    // toMatchObject compares only the fields named in the row, so a field left out of the expected
    // object is not checked at all.
    expect(ArtworkItem.fromResponse(record)).toMatchObject(expected);
  });

  // Wrong types in these fields raise an error, unlike the lenient counters above. A float id is
  // refused even when its value is whole, as with 7.0, and an array is not accepted where the
  // danmu settings object belongs.
  it.each([
    [{ artworkType: '1' }],
    [{ workId: new JsonFloat(7, '7.0') }],
    [{ artworkName: 5 }],
    [{ danmuSettings: [] }],
  ])('refuses %o', (record) => {
    expect(() => ArtworkItem.fromResponse(record)).toThrow(TypeError);
  });

  // The cache form may carry the state under three names. An explicit audit_status wins, so 0
  // stays 0 although artwork_status is 1; otherwise the state is derived from artwork_status or
  // from the text in status.
  it.each([
    [{ artwork_status: 4 }, 3],
    [{ status: 'offline' }, 2],
    [{ status: 'online' }, 1],
    [{ audit_status: 0, artwork_status: 1 }, 0],
  ])('derives the review state of the cache form %o as %i', (map, audit) => {
    expect(ArtworkItem.fromJson(map).auditStatus).toBe(audit);
  });

  it('round-trips through the cache form, keeping the author id for the blocked-author filter', () => {
    const record = {
      workId: 5,
      artworkName: '星空',
      artworkType: 2,
      authorUserId: 77,
      authorName: '山路小飞',
      purchased: true,
      priceCoin: 3,
      contentAccessibleByCurrentUser: 1,
      playbackConfig: {
        playCount: 1,
        playSpeed: 5,
        staySpeed: 5,
        danmuSettings: { effect: 1, effectSpeed: 5, fontColorBlocks: [255, 0, 0], fontColorDirection: 1 },
      },
    };
    // The record goes through real JSON text, so fromResponse gets what parseJson yields and not
    // the literal above.
    const item = ArtworkItem.fromResponse(parseJson(JSON.stringify(record)) as Record<string, unknown>);
    const back = ArtworkItem.fromJson(
      parseJson(JSON.stringify(artworkItemToCacheJson(item))) as Record<string, unknown>,
    );
    expect(back).toMatchObject({ id: '5', type: 'text', authorUserId: 77, purchased: true, priceCoin: 3 });
    expect(back.contentAccessible).toBe(true);
    // The config is compared through toJson, which checks its nested danmu settings as plain data.
    expect(back.playbackConfig?.toJson()).toEqual(item.playbackConfig?.toJson());
    // An empty cache entry gets the author name 匿名, whereas an empty backend record leaves
    // authorName undefined.
    expect(ArtworkItem.fromJson({}).authorName).toBe('匿名');
  });

  // The first two ids exceed the range in which a number holds every integer, so they must come
  // back as bigint. The safe id 77 must stay a plain number; toBe tells 77 from 77n.
  it.each([
    ['2^53 + 1', '9007199254740993', 9007199254740993n],
    ['2^63 - 1', '9223372036854775807', 9223372036854775807n],
    ['a safe id', '77', 77],
  ])('keeps an author id of %s exact through the record and the cache form', (_, text, expected) => {
    // The id is pasted into the JSON as text because a number literal would already be rounded:
    // 9007199254740993 becomes 9007199254740992.
    const item = ArtworkItem.fromResponse(parseJson(`{"workId":1,"authorUserId":${text}}`) as Record<string, unknown>);
    expect(item.authorUserId).toBe(expected);
    // JSON.stringify throws on a bigint, hence stringifyJson, which writes the id as bare digits
    // without quotes.
    const cached = stringifyJson(artworkItemToCacheJson(item));
    expect(cached).toContain(`"author_user_id":${text}`);
    expect(ArtworkItem.fromJson(parseJson(cached) as Record<string, unknown>).authorUserId).toBe(expected);
    // A cache written before, with the id as a text, reads the same.
    expect(ArtworkItem.fromJson({ _id: '1', author_user_id: text }).authorUserId).toBe(expected);
  });
});

describe('device context', () => {
  // The code and the canvas size come from different places. A device without sizes keeps its
  // trimmed code '48_16' yet gets the default canvas of 43 by 16. A blank code falls back to
  // '43_16', and a version that cannot be read as a number becomes 0.
  it.each([
    ['no active device', { contextVersion: 5 }, '43_16', 5, [43, 16]],
    [
      'a device without sizes',
      { contextVersion: 2, activeDevice: {}, effectiveResolutionCode: ' 48_16 ' },
      '48_16',
      2,
      [43, 16],
    ],
    ['a blank code', { contextVersion: 2, activeDevice: {}, effectiveResolutionCode: ' ' }, '43_16', 2, [43, 16]],
    ['the version as text', { contextVersion: '7' }, '43_16', 7, [43, 16]],
    ['an unreadable version', { contextVersion: 'x' }, '43_16', 0, [43, 16]],
    [
      'a full device',
      { contextVersion: 3, effectiveResolutionCode: '24_24', activeDevice: { pixelWidth: 24, pixelHeight: 24 } },
      '24_24',
      3,
      [24, 24],
    ],
  ])('signed in with %s', (_name, answer, code, version, [width, height]) => {
    const context = resolveArtworkDeviceContext(true, answer);
    expect(context).toMatchObject({ resolutionCode: code, contextVersion: version });
    expect(context.canvasProfile).toMatchObject({ artworkPixelWidth: width, artworkPixelHeight: height });
  });

  // The loader counts its calls, so the final zero proves that a signed-out session skips the
  // request altogether. The toBe check requires the shared signedOut instance itself, not merely
  // an equal context.
  it('signed out is the fixed context and sends nothing', async () => {
    let asked = 0;
    const context = await loadArtworkCreationContext(async () => {
      asked += 1;
      return {};
    }, false);
    expect(context).toBe(ArtworkDeviceContext.signedOut);
    expect(context.canvasProfile).toBeUndefined();
    expect(asked).toBe(0);
  });

  it('compares identities by value and names their detail namespace', () => {
    const a = new ArtworkCacheIdentity(ArtworkCacheSubject.forUser('42'), 3, '43_16');
    const b = new ArtworkCacheIdentity(ArtworkCacheSubject.forUser('42'), 3, '43_16');
    expect(a.equals(b)).toBe(true);
    // Equal identities must also share a hash code, or a lookup by hash could miss an entry that
    // equals would match.
    expect(a.hashCode).toBe(b.hashCode);
    // A change of the context version alone, here from 3 to 4, makes a different identity.
    expect(a.equals(new ArtworkCacheIdentity(ArtworkCacheSubject.forUser('42'), 4, '43_16'))).toBe(false);
    expect(a.namespace('home')).toBe('user_42|3|43_16|home');
  });
});
