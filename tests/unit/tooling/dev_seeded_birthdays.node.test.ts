/*
 * Checks that the birthdays of seeded riders agree with their ages and star signs on whichever day
 * the seed is made. The first tests call the seed and ageOf directly with fixed dates, including
 * the ends of a year and a leap day. The last starts a backend and compares one rider's profile
 * answer with the seed for the current CST date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cstDate } from '../../../dev/backend/clock';
import { seededCommunityRiders } from '../../../dev/backend/community_seed';
import { ageOf } from '../../../dev/backend/modules/users';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';

// The sign each month's 5th to 14th day falls in (Capricorn in January … Sagittarius in December).
const signOfMonth = [
  '摩羯座',
  '水瓶座',
  '双鱼座',
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
];

describe('the seeded community riders carry birthdays', () => {
  it.each(['2026-01-01', '2026-04-09', '2026-04-10', '2026-12-31', '2028-02-29'])(
    'seeded on %s, each birthday gives the rider its age and lies in its sign',
    (today) => {
      for (const rider of seededCommunityRiders(() => '', today)) {
        expect(rider.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // The id is compared along with the age so that a failure names the rider.
        expect([rider.id, ageOf(rider.birthday, today)]).toEqual([rider.id, rider.age]);
        const [, month, day] = rider.birthday.split('-').map(Number) as [number, number, number];
        // Months count from 1 and the array from 0, so May reads index 4, 金牛座. No sign changes
        // between the 5th and the 14th, which lets the month alone decide it.
        expect([rider.id, signOfMonth[month - 1], day >= 5 && day <= 14]).toEqual([
          rider.id,
          rider.constellation,
          true,
        ]);
      }
    },
  );

  // 2026 - 2000 is 26, less one until 20 May is reached. A missing or unreadable birthday gives
  // null instead of a number.
  it.each([
    ['the day before the birthday', '2000-05-20', '2026-05-19', 25],
    ['the birthday', '2000-05-20', '2026-05-20', 26],
    ['no birthday', null, '2026-05-20', null],
    ['a text that is no date', '20 May 2000', '2026-05-20', null],
  ])('the age on %s', (_name, birthday, today, age) => {
    expect(ageOf(birthday, today)).toBe(age);
  });

  describe('through the dev backend', () => {
    let backend: DevBackend;
    beforeAll(async () => {
      backend = await startDevBackend();
    });
    afterAll(async () => {
      await backend.close();
    });

    it("a nearby rider's profile answer names the birthday, the age the list shows and the gender as text", async () => {
      const seed = seededCommunityRiders(() => '', cstDate()).find((r) => r.id === 20002)!;
      const headers = { Authorization: `Bearer ${backend.db.issueToken(10001)}` };
      const answer = await fetch(`${backend.apiBase}/users/20002`, { headers });
      const { data } = (await answer.json()) as { data: Record<string, unknown> };
      // The seed holds the gender as a number, while the answer must give it as text.
      expect(seed.gender).toBe(0);
      expect(data).toMatchObject({ birthday: seed.birthday, age: seed.age, gender: 'FEMALE' });
    });
  });
});
