/*
 * Signs riders in by phone with one-time SMS codes kept in the dev database. A code is issued
 * under its business type and phone, then used up by the login, which finds or creates the rider
 * and issues a token; logout removes that token. The codes and the settings live in named
 * collections of the database, so the routes and the exported helpers work on the same state. Two
 * "__dev" routes let tests read a code and change the reported token lifetime.
 */
import { randomInt } from 'node:crypto';
import type { DevContext, DevModule } from '../context.ts';
import { bearerToken } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import type { DevDatabase, DevRider } from '../state.ts';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A country prefix or inner spaces fail the
 * check.
 */
const phonePattern = /^1[3-9]\d{9}$/;
const CODE_LIFETIME_MS = 5 * 60_000;
const businessTypes = new Set(['LOGIN', 'CANCELLATION']);

interface IssuedCode {
  code: string;
  issuedAt: number;
  idempotencyKey: string | undefined;
}

export interface DevAuthSettings {
  /** Lifetime the login answer reports; null leaves "expiresIn" out. */
  expiresIn: number | null;
}

/**
 * Keys have the form "LOGIN:phone", so a code issued for one business type can't be used for
 * another.
 */
function codes(db: DevDatabase): Map<string, IssuedCode> {
  return db.collection('auth.smsCodes', () => new Map<string, IssuedCode>());
}

/**
 * Callers get the stored object itself; the settings route changes it in place, and the next login
 * reads the new value.
 */
export function devAuthSettings(db: DevDatabase): DevAuthSettings {
  return db.collection<DevAuthSettings>('auth.settings', () => ({ expiresIn: 7200 }));
}

/** The code most recently "sent" to the phone, for tests. */
export function lastSmsCode(db: DevDatabase, phone: string, businessType = 'LOGIN'): string | undefined {
  // Doesn't check the age, so an expired code is still returned until it is used up or replaced.
  return codes(db).get(`${businessType}:${phone}`)?.code;
}

/** Checks and uses up a code; a code works once. */
export function consumeSmsCode(db: DevDatabase, phone: string, businessType: string, code: unknown): boolean {
  const key = `${businessType}:${phone}`;
  const issued = codes(db).get(key);
  // A wrong code returns before the delete, so the rider can try again with the right one.
  if (!issued || typeof code !== 'string' || issued.code !== code) return false;
  // Deleted before the age is checked: a correct but late code is used up too. One exactly five
  // minutes old still passes.
  codes(db).delete(key);
  return Date.now() - issued.issuedAt <= CODE_LIFETIME_MS;
}

function riderByPhone(db: DevDatabase, phone: string): DevRider | undefined {
  for (const rider of db.riders.values()) if (rider.phone === phone) return rider;
  return undefined;
}

function newRider(db: DevDatabase, phone: string): DevRider {
  // One above the highest id in use, and never below 10001. With 20036 as the highest, the next
  // rider is 20037.
  const id = Math.max(10000, ...db.riders.keys()) + 1;
  const rider: DevRider = {
    id,
    phone,
    nickname: `骑友${phone.slice(-4)}`,
    avatarUrl: '',
    bio: '',
    openid: `dev-openid-${id}`,
    docId: `doc-${id}`,
  };
  db.riders.set(id, rider);
  return rider;
}

function text(body: unknown, key: string): string | undefined {
  // Gives undefined for a missing body, a missing key or a value that isn't a string, so a phone
  // sent as a JSON number counts as absent.
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value.trim() : undefined;
}

/** SMS codes, phone login and logout. The code it "sends" is printed to the console. */
export const authModule: DevModule = (ctx: DevContext) => {
  const { app, db, say } = ctx;

  app.post('/api/auth/sms-codes', async (request, reply) => {
    const phone = text(request.body, 'phone') ?? '';
    const businessType = text(request.body, 'businessType') ?? '';
    if (!phonePattern.test(phone)) return reply.send(fail(40000, '手机号格式不正确'));
    if (!businessTypes.has(businessType)) return reply.send(fail(40000, '业务类型不支持'));
    const key = `${businessType}:${phone}`;
    const idempotencyKey = text(request.body, 'idempotencyKey');
    const previous = codes(db).get(key);
    // A repeat with the same idempotency key succeeds without a new code; the earlier code and its
    // issue time stay as they are.
    if (previous && idempotencyKey && previous.idempotencyKey === idempotencyKey) return ok(null);
    // The upper bound is exclusive, so the range is 0 to 999999. Padding keeps the leading zeros
    // (42 becomes "000042"), which is why codes are compared as strings.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    codes(db).set(key, { code, issuedAt: Date.now(), idempotencyKey });
    say(`[dev-backend] 短信验证码 ${businessType} phone=${phone} code=${code}`);
    return ok(null);
  });

  app.post('/api/auth/phone-login', async (request, reply) => {
    const phone = text(request.body, 'phone') ?? '';
    if (!phonePattern.test(phone)) return reply.send(fail(40000, '手机号格式不正确'));
    // Must come before the rider lookup, or a failed login would register the phone. The failure
    // goes out with HTTP 200 and its code in the envelope.
    if (!consumeSmsCode(db, phone, 'LOGIN', text(request.body, 'code'))) {
      return reply.send(fail(40001, '验证码错误或已过期'));
    }
    const rider = riderByPhone(db, phone) ?? newRider(db, phone);
    const accessToken = db.issueToken(rider.id);
    const { expiresIn } = devAuthSettings(db);
    return ok(expiresIn === null ? { accessToken } : { accessToken, expiresIn });
  });

  app.post('/api/auth/logout', async (request) => {
    const token = bearerToken(request);
    // Ends just the session of the token sent; other tokens of the rider stay valid. Without a
    // token the answer is still a success.
    if (token) db.tokens.delete(token);
    return ok(null);
  });

  app.get('/__dev/sms-code', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const code = lastSmsCode(db, query.phone ?? '', query.businessType ?? 'LOGIN');
    if (code === undefined) return reply.code(404).send({ code: null });
    return { code };
  });

  app.post('/__dev/auth-settings', async (request) => {
    const settings = devAuthSettings(db);
    const body = (request.body ?? {}) as Partial<DevAuthSettings>;
    // The "in" test tells an explicit null, which removes the lifetime from login answers, from a
    // missing key, which changes nothing.
    if ('expiresIn' in body) settings.expiresIn = body.expiresIn ?? null;
    return settings;
  });
};
