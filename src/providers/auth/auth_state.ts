/*
 * Describes one login session as an immutable record and derives from it the subject for cached
 * data and a masked text for logs. Three fixed instances stand for the states without a login, and
 * `copyWith` builds the others from an existing record. Since a change always yields a new object,
 * holders of an earlier state never see it move.
 */
import { ArtworkCacheSubject } from '../../models/artwork_cache_subject';
import { maskedBoundPhone } from '../../utils/bound_phone';

/**
 * Accepts positive decimal ids without a leading zero: "42" passes, while "0", "007" and "user_42"
 * fail.
 */
const numericUserId = /^[1-9][0-9]*$/;
/**
 * Matches exactly eleven digits, the first 1 and the second 3 to 9. The lookarounds refuse a match
 * inside a longer digit run, so long numeric ids stay readable. The `g` flag suits `replace`,
 * which masks every match; with `test` it would carry a position from call to call.
 */
const embeddedPhone = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** A user id in log-safe form: the "user_" + phone fallback keeps only the masked phone. */
export function maskUserIdForLog(value: string | undefined): string {
  if (value === undefined) return 'null';
  // "user_13800001234" becomes "user_138****1234"; a value without such a number comes back
  // unchanged.
  return value.replace(embeddedPhone, '$1****$2');
}

export interface AuthStateFields {
  isLoggedIn: boolean;
  initialized: boolean;
  userId?: string;
  docId?: string;
  phone?: string;
  nickname?: string;
  avatarUrl?: string;
  bio?: string;
  openid?: string;
  activeDeviceId?: string;
  activeDeviceName?: string;
  activeDeviceModel?: string;
  hasBoundDevice: boolean;
  uid?: string;
  sessionExpired: boolean;
  artworkCacheSessionSubject?: ArtworkCacheSubject;
}

/**
 * Input of `copyWith`, where undefined means "keep", so no optional field but the phone can be
 * emptied this way. `activeDeviceModel` and `sessionExpired` are absent because a copy always
 * carries them over.
 */
export interface AuthStateChanges {
  isLoggedIn?: boolean;
  initialized?: boolean;
  userId?: string;
  docId?: string;
  phone?: string;
  clearPhone?: boolean;
  nickname?: string;
  avatarUrl?: string;
  bio?: string;
  openid?: string;
  uid?: string;
  activeDeviceId?: string;
  activeDeviceName?: string;
  hasBoundDevice?: boolean;
  artworkCacheSessionSubject?: ArtworkCacheSubject;
}

/** The login session as pages see it; replaced as a whole on every change. */
export class AuthState implements AuthStateFields {
  readonly isLoggedIn: boolean;
  readonly initialized: boolean;
  readonly userId: string | undefined;
  readonly docId: string | undefined;
  readonly phone: string | undefined;
  readonly nickname: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly bio: string | undefined;
  readonly openid: string | undefined;
  readonly activeDeviceId: string | undefined;
  readonly activeDeviceName: string | undefined;
  readonly activeDeviceModel: string | undefined;
  readonly hasBoundDevice: boolean;
  readonly uid: string | undefined;
  readonly sessionExpired: boolean;
  readonly artworkCacheSessionSubject: ArtworkCacheSubject | undefined;

  /**
   * `initialized` is false here alone among the three constants, which tells "not checked yet"
   * apart from "checked and signed out".
   */
  static readonly initial = new AuthState({
    isLoggedIn: false,
    initialized: false,
    hasBoundDevice: false,
    sessionExpired: false,
  });
  /**
   * Holds no account fields, so setting it drops ids, profile and device in one step.
   */
  static readonly signedOut = new AuthState({
    isLoggedIn: false,
    initialized: true,
    hasBoundDevice: false,
    sessionExpired: false,
  });
  /**
   * Differs from `signedOut` only in `sessionExpired`, so code that tests `isLoggedIn` treats both
   * alike.
   */
  static readonly expired = new AuthState({
    isLoggedIn: false,
    initialized: true,
    hasBoundDevice: false,
    sessionExpired: true,
  });

  constructor(fields: AuthStateFields) {
    this.isLoggedIn = fields.isLoggedIn;
    this.initialized = fields.initialized;
    this.userId = fields.userId;
    this.docId = fields.docId;
    this.phone = fields.phone;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.bio = fields.bio;
    this.openid = fields.openid;
    this.activeDeviceId = fields.activeDeviceId;
    this.activeDeviceName = fields.activeDeviceName;
    this.activeDeviceModel = fields.activeDeviceModel;
    this.hasBoundDevice = fields.hasBoundDevice;
    this.uid = fields.uid;
    this.sessionExpired = fields.sessionExpired;
    this.artworkCacheSessionSubject = fields.artworkCacheSessionSubject;
  }

  /** A copy; absent arguments keep their value, `clearPhone` drops the phone. */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    // `??` falls back only on null or undefined, so an explicit `false` or empty string does
    // replace the old value. `clearPhone` wins over a `phone` passed in the same call.
    return new AuthState({
      isLoggedIn: changes.isLoggedIn ?? this.isLoggedIn,
      initialized: changes.initialized ?? this.initialized,
      userId: changes.userId ?? this.userId,
      docId: changes.docId ?? this.docId,
      phone: changes.clearPhone ? undefined : (changes.phone ?? this.phone),
      nickname: changes.nickname ?? this.nickname,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      bio: changes.bio ?? this.bio,
      openid: changes.openid ?? this.openid,
      activeDeviceId: changes.activeDeviceId ?? this.activeDeviceId,
      activeDeviceName: changes.activeDeviceName ?? this.activeDeviceName,
      activeDeviceModel: this.activeDeviceModel,
      hasBoundDevice: changes.hasBoundDevice ?? this.hasBoundDevice,
      uid: changes.uid ?? this.uid,
      sessionExpired: this.sessionExpired,
      artworkCacheSessionSubject: changes.artworkCacheSessionSubject ?? this.artworkCacheSessionSubject,
    });
  }

  /** The subject under which this session's caches, drafts and long operations are kept. */
  get artworkCacheSubject(): ArtworkCacheSubject {
    // Tested first, so ids present in a state that is not logged in never select a user's subject.
    if (!this.isLoggedIn) return ArtworkCacheSubject.guest;
    const id = this.userId?.trim();
    // The id is trimmed before the test: " 42 " gives the subject for "42". An id such as
    // "user_13800001234" fails it and falls through to the subject made for this session, or to
    // the shared pending one when there is none.
    if (id !== undefined && numericUserId.test(id)) return ArtworkCacheSubject.forUser(id);
    return this.artworkCacheSessionSubject ?? ArtworkCacheSubject.authenticatedPending;
  }

  toString(): string {
    const text = (value: string | undefined) => (value === undefined ? 'null' : value);
    // Every id goes through the mask because each may embed a phone number; the phone field has
    // its own masking. Nickname, avatar address and bio are printed as they are, and
    // `initialized`, `sessionExpired` and the cache subject are left out.
    const id = maskUserIdForLog;
    return (
      `AuthState(isLoggedIn: ${this.isLoggedIn}, userId: ${id(this.userId)}, docId: ${id(this.docId)}, ` +
      `phone: ${text(maskedBoundPhone(this.phone))}, nickname: ${text(this.nickname)}, ` +
      `avatarUrl: ${text(this.avatarUrl)}, bio: ${text(this.bio)}, openid: ${id(this.openid)}, ` +
      `hasBoundDevice: ${this.hasBoundDevice}, activeDeviceId: ${text(this.activeDeviceId)}, ` +
      `activeDeviceName: ${text(this.activeDeviceName)}, activeDeviceModel: ${text(this.activeDeviceModel)}, ` +
      `uid: ${id(this.uid)})`
    );
  }
}
