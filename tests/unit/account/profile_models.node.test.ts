/*
 * Pins down the rules of the profile edit form as pure functions, with no page rendered. The first
 * part builds a save snapshot from form values and checks the request body it yields, then checks
 * that later edits to the form cannot leak into it. The second part turns raw dictionary records
 * into selectable interests and lists the records that make the whole load fail. The last part
 * sends stored gender and birthday text through parsing and back out, once as shown text and once
 * as saved text.
 */
import { describe, expect, it } from 'vitest';
import { type ProfileInterestOption, ProfileInterestSelection } from '../../../src/models/profile_interest_option';
import { ProfileEditSaveSnapshot, ProfileImageKind } from '../../../src/models/profile_media_contract';
import {
  birthdayDisplay,
  birthdayLabel,
  genderDbToEnum,
  genderEnumToDb,
  genderLabel,
  parseBirthday,
} from '../../../src/pages/settings/profile_edit_controller';
import { JsonFloat } from '../../../src/utils/json';

/**
 * Base form values for the snapshot tests, which pass them whole or spread them and replace single
 * keys. The avatar is a local path, so a test can tell it from the uploaded address.
 */
const fields = {
  nickname: '晨风',
  avatarUrl: '/local/a.png',
  backgroundUrl: '',
  photoUrls: [] as string[],
  photosPublic: false,
  gender: 'FEMALE',
  birthday: '2000-01-01',
  biography: '',
  interestIds: [] as number[],
};

describe('ProfileEditSaveSnapshot', () => {
  it('gives all nine keys in order, with "" and [] for no background and no photos', () => {
    const body = new ProfileEditSaveSnapshot(fields).patchFields('https://a/avatar.png', '', []);
    // Comparing entries makes key order part of the check; toEqual on the plain object would
    // accept the keys in any order.
    expect(Object.entries(body)).toEqual([
      ['nickname', '晨风'],
      ['avatarUrl', 'https://a/avatar.png'],
      ['backgroundUrl', ''],
      ['photoUrls', []],
      ['photosPublic', false],
      ['gender', 'FEMALE'],
      ['birthday', '2000-01-01'],
      ['biography', ''],
      ['interestIds', []],
    ]);
  });

  it('freezes the selection: a tag flipped after the snapshot does not change it', () => {
    const options: ProfileInterestOption[] = [
      { interestId: 1, name: '夜骑', selected: true },
      { interestId: 2, name: '摄影', selected: false },
    ];
    const photos = ['https://p/1.jpg'];
    const snapshot = new ProfileEditSaveSnapshot({
      ...fields,
      photoUrls: photos,
      interestIds: options.filter((o) => o.selected).map((o) => o.interestId),
    });
    options[1]!.selected = true;
    // The snapshot received this very array, so the push would show up in the body if the
    // constructor kept the reference instead of copying the list.
    photos.push('https://p/2.jpg');
    const body = snapshot.patchFields('a', 'b', snapshot.photoUrls);
    expect(body.interestIds).toEqual([1]);
    expect(body.photoUrls).toEqual(['https://p/1.jpg']);
    expect(Object.isFrozen(snapshot.interestIds)).toBe(true);
  });

  it.each([
    [ProfileImageKind.avatar, 'avatar', 'AVATAR', false],
    [ProfileImageKind.background, 'background', 'USER_BACKGROUND', false],
    [ProfileImageKind.photo, 'photo', 'USER_PHOTO', true],
  ])('%s uploads as %s / %s, private %s', (kind, prefix, type, privateFile) => {
    expect([kind.prefix, kind.businessType, kind.privateFile]).toEqual([prefix, type, privateFile]);
    expect(String(kind)).toBe(`ProfileImageKind.${prefix}`);
  });
});

/**
 * Builds a valid dictionary record. The overrides are spread last, so passing undefined for a key
 * replaces the good value and stands for a missing field.
 */
const record = (over: Record<string, unknown> = {}) => ({
  interestId: 3,
  interestCode: 'night',
  interestName: '夜骑',
  sortOrder: 1,
  ...over,
});

describe('ProfileInterestSelection.fromApi', () => {
  it('keeps the dictionary order, trims names and marks the selected ids; unknown ids add nothing', () => {
    // The order 9, 2, 5 is neither ascending nor grouped by selection, so sorting would be
    // noticed. Id 77 is selected but has no record, and it must not create an option.
    const options = ProfileInterestSelection.fromApi(
      [record({ interestId: 9, interestName: '  摄影 ' }), record({ interestId: 2 }), record({ interestId: 5 })],
      new Set([5, 9, 77]),
    );
    expect(options).toEqual([
      { interestId: 9, name: '摄影', selected: true },
      { interestId: 2, name: '夜骑', selected: false },
      { interestId: 5, name: '夜骑', selected: true },
    ]);
  });

  // These inputs are odd but accepted: 7.9 is cut to id 7 rather than rounded to 8, and a code of
  // 12 counts as present although it is a number.
  it.each([
    ['an empty dictionary', [], []],
    [
      'an id of 7.9',
      [record({ interestId: new JsonFloat(7.9, '7.9') })],
      [{ interestId: 7, name: '夜骑', selected: false }],
    ],
    ['a numeric code', [record({ interestCode: 12 })], [{ interestId: 3, name: '夜骑', selected: false }]],
  ])('%s', (_name, records, options) => {
    expect(ProfileInterestSelection.fromApi(records, new Set())).toEqual(options);
  });

  it.each([
    ['an id of 0', record({ interestId: 0 }), '兴趣字典缺少有效主键、编码或名称'],
    ['a negative id', record({ interestId: -2 }), '兴趣字典缺少有效主键、编码或名称'],
    ['an id given as text', record({ interestId: '3' }), '兴趣字典缺少有效主键、编码或名称'],
    ['a missing code', record({ interestCode: undefined }), '兴趣字典缺少有效主键、编码或名称'],
    ['a blank code', record({ interestCode: '  ' }), '兴趣字典缺少有效主键、编码或名称'],
    ['a blank name', record({ interestName: ' ' }), '兴趣字典缺少有效主键、编码或名称'],
    ['an element that is no map', 'night', '兴趣字典数据格式无效'],
  ])('fails on %s', (_name, bad, message) => {
    // A valid record comes first, so the test also shows that one bad element rejects the whole
    // list instead of being skipped.
    expect(() => ProfileInterestSelection.fromApi([record(), bad], new Set())).toThrow(message);
  });
});

describe('gender and birthday', () => {
  it.each([
    ['MALE', '男', 'MALE'],
    ['FEMALE', '女', 'FEMALE'],
    ['male', '未知', 'UNKNOWN'],
    ['', '未知', 'UNKNOWN'],
    ['OTHER', '未知', 'UNKNOWN'],
  ])('"%s" shows %s and is saved as %s', (text, label, saved) => {
    // The match is exact and case-sensitive: "male" parses to the unknown value, so saving it
    // again writes "UNKNOWN" and not "MALE".
    const gender = genderDbToEnum(text);
    expect([genderLabel(gender), genderEnumToDb(gender)]).toEqual([label, saved]);
  });

  it.each([
    ['1990-05-20', '1990/05/20', '1990-05-20'],
    ['1990-05-20T00:00:00', '1990/05/20', '1990-05-20'],
    ['20 May 1990', '2000/01/01', '2000-01-01'],
  ])('"%s" shows %s and is sent as %s', (text, shown, sent) => {
    // A time part is dropped, and text that does not start with a year-month-day date falls back
    // to 1 January 2000, which is then also what gets sent.
    const birthday = parseBirthday(text);
    expect([birthdayDisplay(birthday), birthdayLabel(birthday)]).toEqual([shown, sent]);
  });
});
