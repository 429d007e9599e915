// Seeded riders of the community: where they are, who they are. The dev build's location host
// starts at DEV_DEFAULT_FIX (WGS-84); the riders sit around its GCJ-02 conversion, as positions
// reported by the app would.
import { wgs84ToGcj02 } from '../../src/utils/location_coordinate.ts';
import { cstDate } from './clock.ts';

/** The default fix of the dev location host and of the end-to-end tests (WGS-84, West Lake). */
export const DEV_DEFAULT_FIX = { latitude: 30.2592, longitude: 120.1304 } as const;

export const DEV_CENTER_GCJ02 = wgs84ToGcj02(DEV_DEFAULT_FIX.latitude, DEV_DEFAULT_FIX.longitude);

// One screen pixel at zoom 13 in degrees of longitude (256 × 2^13 px around the world).
const PX13 = 360 / (256 * 2 ** 13);

const nicknames = [
  '西湖追风',
  '断桥骑士',
  '苏堤晨骑',
  '龙井爬坡王',
  '钱塘夜骑',
  '北山单车',
  '九溪小径',
  '灵隐慢骑',
  '梅家坞车友',
  '白堤飞轮',
  '孤山骑手',
  '满陇桂雨',
  '',
  '宝石山下',
  '运河骑行',
  '拱宸桥边',
  '滨江风速',
  '之江骑影',
  '云栖竹径',
  '虎跑泉边',
  '南屏晚钟',
  '花港观鱼',
  '柳浪闻莺',
  '曲院风荷',
  '雷峰骑士',
  '湖滨路口',
  '武林夜行',
  '城西单车',
  '良渚远征',
  '千岛湖骑',
  '富阳江畔',
  '临安山道',
  '萧山晨光',
  '余杭骑友',
  '桐庐远行',
  '安吉竹海',
];

const constellations = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
];
const genders: (number | string | undefined)[] = [1, 0, 'MALE', 'FEMALE', undefined];

// The month of each sign above whose 5th to 14th day lie within it (Aries in April … Pisces in March).
const signMonths = [4, 5, 6, 7, 8, 9, 10, 11, 12, 1, 2, 3];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A birthday (yyyy-MM-dd) that gives the rider `age` on `today` (a CST date, yyyy-MM-dd) and falls
 * in the month of the sign at `signIndex`.
 */
export function seededBirthday(age: number, signIndex: number, day: number, today: string): string {
  const [year, month, date] = today.split('-').map(Number) as [number, number, number];
  const birthMonth = signMonths[signIndex % signMonths.length]!;
  const reached = month > birthMonth || (month === birthMonth && date >= day);
  return `${year - age - (reached ? 0 : 1)}-${pad(birthMonth)}-${pad(day)}`;
}

export interface SeededCommunityRider {
  id: number;
  nickname: string;
  gender: number | string | undefined;
  age: number;
  /** yyyy-MM-dd, agreeing with the age (on the day of seeding) and the constellation. */
  birthday: string;
  constellation: string;
  interestIds: number[];
  nearbyEnabled: boolean;
  latitude: number;
  longitude: number;
  avatarUrl: string;
}

/** 36 riders: a row 40 px apart at zoom 13, a tight trio, a spread within 10 km, a few beyond 25 km, some hidden. */
export function seededCommunityRiders(
  avatarUrlOf: (id: number) => string,
  today: string = cstDate(),
): SeededCommunityRider[] {
  return nicknames.map((nickname, index) => {
    const age = 18 + ((index * 7) % 40);
    const id = 20001 + index;
    let dLat: number;
    let dLng: number;
    if (index < 4) {
      // in a row 40 px apart, a little north-east of the centre
      dLat = 0.004;
      dLng = 0.004 + index * 40 * PX13;
    } else if (index < 7) {
      // a tight trio that stays one bubble up to zoom 15
      dLat = -0.003;
      dLng = -0.005 + (index - 4) * 8 * PX13;
    } else if (index < 28) {
      const angle = (index * 137.5 * Math.PI) / 180;
      const reach = 0.006 + (index % 7) * 0.012;
      dLat = Math.sin(angle) * reach;
      dLng = Math.cos(angle) * reach;
    } else if (index < 32) {
      // beyond 25 km
      dLat = 0.3 + (index - 28) * 0.05;
      dLng = 0.2;
    } else {
      dLat = -0.01 * (index - 31);
      dLng = 0.012;
    }
    return {
      id,
      nickname,
      gender: genders[index % genders.length],
      age,
      birthday: seededBirthday(age, index, 5 + (index % 10), today),
      constellation: constellations[index % constellations.length] as string,
      interestIds: [1 + (index % 4), 5 + (index % 3)],
      // a few riders keep themselves hidden
      nearbyEnabled: index % 9 !== 8,
      latitude: DEV_CENTER_GCJ02.latitude + dLat,
      longitude: DEV_CENTER_GCJ02.longitude + dLng,
      avatarUrl: avatarUrlOf(id),
    };
  });
}
