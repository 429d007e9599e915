/** The kinds of profile image: upload name prefix, business type and whether the file is private. */
export class ProfileImageKind {
  static readonly avatar = new ProfileImageKind('avatar', 'avatar', 'AVATAR', false);
  static readonly background = new ProfileImageKind('background', 'background', 'USER_BACKGROUND', false);
  static readonly photo = new ProfileImageKind('photo', 'photo', 'USER_PHOTO', true);
  static readonly values: readonly ProfileImageKind[] = [
    ProfileImageKind.avatar,
    ProfileImageKind.background,
    ProfileImageKind.photo,
  ];

  private constructor(
    readonly name: string,
    readonly prefix: string,
    readonly businessType: string,
    readonly privateFile: boolean,
  ) {}

  toString(): string {
    return `ProfileImageKind.${this.name}`;
  }
}

/** The media part of the profile update body. */
export const ProfileMediaContract = {
  patchFields(backgroundUrl: string, photoUrls: readonly string[], photosPublic: boolean) {
    return { backgroundUrl, photoUrls: Object.freeze([...photoUrls]), photosPublic };
  },
};

export interface ProfileEditSaveSnapshotFields {
  nickname: string;
  avatarUrl: string;
  backgroundUrl: string;
  photoUrls: Iterable<string>;
  photosPublic: boolean;
  gender: string;
  birthday: string;
  biography: string;
  interestIds: Iterable<number>;
}

/** The form as it stood when a save began; later edits do not reach a running save. */
export class ProfileEditSaveSnapshot {
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly backgroundUrl: string;
  readonly photoUrls: readonly string[];
  readonly photosPublic: boolean;
  readonly gender: string;
  readonly birthday: string;
  readonly biography: string;
  readonly interestIds: readonly number[];

  constructor(fields: ProfileEditSaveSnapshotFields) {
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.backgroundUrl = fields.backgroundUrl;
    this.photoUrls = Object.freeze([...fields.photoUrls]);
    this.photosPublic = fields.photosPublic;
    this.gender = fields.gender;
    this.birthday = fields.birthday;
    this.biography = fields.biography;
    this.interestIds = Object.freeze([...fields.interestIds]);
    Object.freeze(this);
  }

  /** The whole-profile body of PATCH "/api/users/me": nine keys in order, never null. */
  patchFields(avatarUrl: string, backgroundUrl: string, photoUrls: readonly string[]): Record<string, unknown> {
    return {
      nickname: this.nickname,
      avatarUrl,
      ...ProfileMediaContract.patchFields(backgroundUrl, photoUrls, this.photosPublic),
      gender: this.gender,
      birthday: this.birthday,
      biography: this.biography,
      interestIds: Object.freeze([...this.interestIds]),
    };
  }
}
