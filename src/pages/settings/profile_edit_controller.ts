/*
 * Holds the state and logic of the profile form, from first load to save, plus the gender,
 * birthday and photo helpers the page draws with. The page calls fetchUserData once per
 * controller; it checks the own profile, then joins it with the interest dictionary. Edits go
 * through small setters into one state object. Images picked here stay in memory, and the form
 * holds only a key for each until saveProfile uploads them and swaps the keys for addresses.
 * Saving stays blocked until both profile and dictionary have loaded, because the update is built
 * from the whole form.
 */
import { type ProfileInterestOption, ProfileInterestSelection } from '../../models/profile_interest_option';
import { ProfileEditSaveSnapshot, ProfileImageKind } from '../../models/profile_media_contract';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HapticFeedback } from '../../platform/haptics';
import type { ImagePickHints, PickedImage } from '../../platform/image_picker';
import type { FileApi } from '../../services/file_api';
import type { UserApi } from '../../services/user_api';
import { jsonIntegerPart } from '../../utils/int64';
import { parseIsoDateTime, two } from '../../utils/iso_date_time';
import type { JsonValue } from '../../utils/json';
import { logLine } from '../../utils/log';
import { ViewController } from '../../utils/view_controller';

export type Gender = 'male' | 'female' | 'unknown';

/**
 * Order of the rows in the gender sheet.
 */
export const GENDER_ROWS: readonly Gender[] = ['male', 'female', 'unknown'];

/**
 * The match is exact and upper case: 'MALE' gives 'male', while 'male', an empty text or any other
 * value falls to 'unknown'. genderEnumToDb is the way back for the three known values.
 */
export function genderDbToEnum(text: string): Gender {
  if (text === 'MALE') return 'male';
  if (text === 'FEMALE') return 'female';
  return 'unknown';
}

export function genderEnumToDb(gender: Gender): string {
  return gender === 'male' ? 'MALE' : gender === 'female' ? 'FEMALE' : 'UNKNOWN';
}

export function genderLabel(gender: Gender): string {
  return gender === 'male' ? '男' : gender === 'female' ? '女' : '未知';
}

/** A calendar date. */
export interface Birthday {
  year: number;
  month: number;
  day: number;
}

export const DEFAULT_BIRTHDAY: Birthday = { year: 2000, month: 1, day: 1 };

/**
 * Slashes are for the form and hyphens for the text saveProfile sends: 23 November 1998 shows as
 * 1998/11/23 and is sent as 1998-11-23.
 */
export const birthdayDisplay = (b: Birthday) => `${b.year}/${two(b.month)}/${two(b.day)}`;
export const birthdayLabel = (b: Birthday) => `${b.year}-${two(b.month)}-${two(b.day)}`;

/** A loaded birthday text: its date, or 2000-01-01 when it does not parse. */
export function parseBirthday(text: string): Birthday {
  const at = parseIsoDateTime(text);
  return at ? { year: at.year, month: at.month, day: at.day } : DEFAULT_BIRTHDAY;
}

/**
 * The 'http' test covers https as well. A key made by _remember starts with 'local-pick:' and so
 * never counts as remote.
 */
export function isRemoteUrl(value: string): boolean {
  return value.startsWith('http') || value.startsWith('cloud://');
}

/**
 * Limits both pickPhotos and the add cell of PhotoGrid. The toast in pickPhotos and the counter in
 * that cell spell out the 9 themselves, so the three change together.
 */
export const MAX_PHOTOS = 9;
export const MAX_INTERESTS = 10;
const LOCAL_PREFIX = 'local-pick:';

/**
 * The image fields hold either an address or a key from _remember, and an empty text means no
 * image. Setters replace the arrays and objects in here instead of changing them in place, so a
 * reference taken earlier keeps its old content.
 */
export interface ProfileEditState {
  loading: boolean;
  saving: boolean;
  interestsLoading: boolean;
  interestsFailed: boolean;
  /** The profile loaded at least once: until then a save would overwrite it with the form's defaults. */
  profileLoaded: boolean;
  nickname: string;
  biography: string;
  avatar: string;
  background: string;
  photos: readonly string[];
  photosPublic: boolean;
  gender: Gender;
  birthday: Birthday;
  /**
   * The ids as loaded, which toggleInterest leaves alone. The current choice lives in the selected
   * flags of options, and the save reads it from there.
   */
  profileInterestIds: ReadonlySet<number>;
  options: readonly ProfileInterestOption[];
}

/**
 * The two APIs come as functions and are called anew for each request, so the controller keeps no
 * instance of its own.
 */
export interface ProfileEditDeps {
  userApi: () => UserApi;
  fileApi: () => FileApi;
  pickImages: (maxCount: number, hints?: ImagePickHints) => Promise<PickedImage[]>;
  /** The session: its nickname and avatar when the page opens, and where a saved profile goes. */
  session: {
    readonly nickname: string | undefined;
    readonly avatarUrl: string | undefined;
    applyProfile(nickname: string, avatarUrl: string, bio?: string): Promise<void>;
  };
  toast: (message: string) => void;
  haptics: HapticFeedback;
  close: () => void;
  clock: Clock;
}

/**
 * Gender is still the database text here, and an undefined birthday means the profile has none;
 * fetchUserData converts both for the form.
 */
interface LoadedProfile {
  nickname: string;
  avatar: string;
  background: string;
  photos: string[];
  photosPublic: boolean;
  gender: string;
  birthday: string | undefined;
  biography: string;
  interestIds: Set<number>;
}

/**
 * Missing and null both read as undefined, leaving the caller to choose the default. A value of
 * another type throws, which ends the load and so keeps profileLoaded false and saving blocked.
 */
function optionalText(profile: Record<string, JsonValue>, key: string): string | undefined {
  const value = profile[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key}类型无效`);
  return value;
}

function optionalList(profile: Record<string, JsonValue>, key: string): JsonValue[] {
  const value = profile[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}类型无效`);
  return value;
}

/** Reads the own profile strictly: a value of the wrong type fails the load. */
export function readLoadedProfile(profile: Record<string, JsonValue>): LoadedProfile {
  // An entry that is not a string fails the whole load, whereas a blank one is merely dropped when
  // the result is built below.
  const photos = optionalList(profile, 'photoUrls').map((entry) => {
    if (typeof entry !== 'string') throw new TypeError('photoUrls类型无效');
    return entry;
  });
  // The set merges repeated ids: 3, 3, 5 becomes 3 and 5.
  const interestIds = new Set(
    optionalList(profile, 'interestIds')
      .map((entry) => {
        const id = jsonIntegerPart(entry);
        if (id === undefined) throw new TypeError('interestIds类型无效');
        return id;
      })
      // Interest ids are plain numbers: one beyond 2^53 names no option and is left out, never rounded.
      .filter((id): id is number => typeof id === 'number'),
  );
  // photosPublic is the lenient field: anything but a real true, such as the text 'true', reads as
  // private without failing the load.
  return {
    nickname: optionalText(profile, 'nickname') ?? '',
    avatar: optionalText(profile, 'avatarUrl') ?? '',
    background: optionalText(profile, 'backgroundUrl') ?? '',
    photos: photos.filter((photo) => photo.trim() !== ''),
    photosPublic: profile.photosPublic === true,
    gender: optionalText(profile, 'gender') ?? 'UNKNOWN',
    birthday: optionalText(profile, 'birthday'),
    biography: optionalText(profile, 'biography') ?? '',
    interestIds,
  };
}

/** The profile editor: loads the whole profile, edits it, uploads the images picked here and saves it whole. */
export class ProfileEditController extends ViewController<ProfileEditState> {
  private readonly _deps: ProfileEditDeps;
  private readonly _clock: Clock;
  /** The images picked on this page, by the key the form holds for them. */
  private readonly _picks = new Map<string, PickedImage>();
  private _nextPick = 1;
  /**
   * Kept so that a second save can restart the delay and dispose can cancel it.
   */
  private _closeTimer: TimerHandle | undefined;

  /**
   * The session's nickname and avatar fill the form before the profile arrives, so they are what
   * shows if the load fails.
   */
  constructor(deps: ProfileEditDeps) {
    super({
      loading: true,
      saving: false,
      interestsLoading: false,
      interestsFailed: false,
      profileLoaded: false,
      nickname: deps.session.nickname ?? '',
      biography: '',
      avatar: deps.session.avatarUrl ?? '',
      background: '',
      photos: [],
      photosPublic: false,
      gender: 'female',
      birthday: DEFAULT_BIRTHDAY,
      profileInterestIds: new Set(),
      options: [],
    });
    this._deps = deps;
    this._clock = deps.clock;
  }

  /** The picked file behind a form value, when the value is one picked on this page. */
  localPick(value: string): PickedImage | undefined {
    return this._picks.get(value);
  }

  /**
   * Two requests in order: the dictionary needs the loaded interest ids to mark what is selected.
   * Both outcomes clear loading and interestsLoading, which reloadInterests relies on when it
   * hands over to this method.
   */
  async fetchUserData(): Promise<void> {
    let loaded: LoadedProfile;
    try {
      loaded = readLoadedProfile(await this._deps.userApi().getMe());
    } catch (error) {
      logLine(`[ProfileEdit] 加载资料失败: ${String(error)}`);
      // The page leaves its spinner and shows the retry box, while profileLoaded stays false and
      // keeps saveProfile from sending the defaults.
      this.update({ interestsFailed: true, interestsLoading: false, loading: false });
      return;
    }
    // A failed dictionary has its own catch so that the loaded profile still reaches the form;
    // only the interest part shows as failed.
    let options: readonly ProfileInterestOption[] = [];
    let interestsFailed = false;
    try {
      options = ProfileInterestSelection.fromApi(await this._deps.userApi().interestDict(), loaded.interestIds);
    } catch (error) {
      logLine(`[ProfileEdit] 加载兴趣字典失败: ${String(error)}`);
      interestsFailed = true;
    }
    // With no birthday in the profile the date already in the form stays, at first 2000-01-01.
    const hasBirthday = loaded.birthday !== undefined && loaded.birthday !== '';
    this.update({
      nickname: loaded.nickname,
      avatar: loaded.avatar,
      background: loaded.background,
      photos: loaded.photos,
      photosPublic: loaded.photosPublic,
      gender: genderDbToEnum(loaded.gender),
      ...(hasBirthday ? { birthday: parseBirthday(loaded.birthday!) } : {}),
      biography: loaded.biography,
      profileInterestIds: loaded.interestIds,
      options,
      interestsFailed,
      interestsLoading: false,
      loading: false,
      profileLoaded: true,
    });
  }

  /** The failure box: the dictionary again, or the whole profile when it never loaded. */
  async reloadInterests(): Promise<void> {
    // A second tap during a running retry does nothing.
    if (this.state.interestsLoading) return;
    this.update({ interestsLoading: true, interestsFailed: false });
    if (!this.state.profileLoaded) {
      await this.fetchUserData();
      return;
    }
    // Selection is restored from the loaded ids. No toggle gets lost, since options is empty after
    // a failed first dictionary load.
    try {
      const options = ProfileInterestSelection.fromApi(
        await this._deps.userApi().interestDict(),
        this.state.profileInterestIds,
      );
      this.update({ options, interestsLoading: false });
    } catch (error) {
      logLine(`[ProfileEdit] 加载兴趣字典失败: ${String(error)}`);
      this.update({ interestsLoading: false, interestsFailed: true });
    }
  }

  setNickname(nickname: string): void {
    this.update({ nickname });
  }

  setBiography(biography: string): void {
    this.update({ biography });
  }

  setPhotosPublic(photosPublic: boolean): void {
    this.update({ photosPublic });
  }

  setGender(gender: Gender): void {
    this.update({ gender });
  }

  setBirthday(birthday: Birthday): void {
    this.update({ birthday });
  }

  /**
   * The counter keeps keys apart even for the same file: picking a.jpg twice gives
   * local-pick:1/a.jpg and local-pick:2/a.jpg, each with its own entry in _picks.
   */
  private _remember(file: PickedImage): string {
    const key = `${LOCAL_PREFIX}${this._nextPick++}/${file.name || file.path}`;
    this._picks.set(key, file);
    return key;
  }

  /**
   * A picker that throws yields an empty list, so callers see it as nothing picked and leave the
   * form as it is.
   */
  private async _pick(maxCount: number, hints: ImagePickHints): Promise<PickedImage[]> {
    try {
      return await this._deps.pickImages(maxCount, hints);
    } catch (error) {
      logLine(`[ProfileEdit] 选择图片失败: ${String(error)}`);
      return [];
    }
  }

  async pickAvatar(): Promise<void> {
    const [file] = await this._pick(1, { quality: 85, maxWidth: 400, maxHeight: 400 });
    if (file) this.update({ avatar: this._remember(file) });
  }

  async pickBackground(): Promise<void> {
    const [file] = await this._pick(1, { quality: 85, maxWidth: 1200 });
    if (file) this.update({ background: this._remember(file) });
  }

  async pickPhotos(): Promise<void> {
    const count = this.state.photos.length;
    if (count >= MAX_PHOTOS) {
      this._deps.toast('最多上传9张展示图');
      return;
    }
    const picked = await this._pick(MAX_PHOTOS - count, { quality: 80 });
    if (picked.length === 0) return;
    // The photos are read again after the wait, because the list may have changed while the picker
    // was open.
    const photos = [...this.state.photos];
    for (const file of picked) {
      // Guards against a picker that returns more than asked: with 7 photos it is asked for 2, and
      // a third file would be dropped here.
      if (photos.length >= MAX_PHOTOS) break;
      photos.push(this._remember(file));
    }
    this.update({ photos });
  }

  /**
   * Works by position because the same address may occur twice; an index outside the list is
   * ignored.
   */
  removePhoto(index: number): void {
    if (index < 0 || index >= this.state.photos.length) return;
    this.update({ photos: this.state.photos.filter((_, i) => i !== index) });
  }

  toggleInterest(interestId: number): void {
    const options = this.state.options;
    const option = options.find((o) => o.interestId === interestId);
    if (!option) return;
    // The limit applies only to switching on. With 10 selected, a tap on a selected tag still
    // switches it off.
    if (!option.selected && options.filter((o) => o.selected).length >= MAX_INTERESTS) {
      this._deps.toast('兴趣最多选择10项');
      return;
    }
    this.update({
      options: options.map((o) => (o === option ? { ...o, selected: !o.selected } : o)),
    });
  }

  /**
   * Checks run before saving is set, so an early return leaves nothing to reset. There is no await
   * between the check of saving and setting it, which keeps two quick taps from starting two
   * saves.
   */
  async saveProfile(): Promise<void> {
    if (this.state.saving) return;
    this._deps.haptics.light();
    const state = this.state;
    const nickname = state.nickname.trim();
    if (nickname === '') return this._deps.toast('昵称不能为空');
    if (state.avatar === '') return this._deps.toast('请选择头像');
    // The interest ids sent are collected from options; without the dictionary that list would be
    // empty and would overwrite the stored interests.
    if (state.interestsLoading || state.interestsFailed || !state.profileLoaded) {
      return this._deps.toast('兴趣标签加载失败，请重试');
    }
    const snapshot = new ProfileEditSaveSnapshot({
      nickname,
      avatarUrl: state.avatar,
      backgroundUrl: state.background,
      photoUrls: state.photos,
      photosPublic: state.photosPublic,
      gender: genderEnumToDb(state.gender),
      birthday: birthdayLabel(state.birthday),
      biography: state.biography.trim(),
      interestIds: state.options.filter((o) => o.selected).map((o) => o.interestId),
    });
    this.update({ saving: true });
    try {
      await this._save(snapshot);
    } catch (error) {
      logLine(`[ProfileEdit] 保存失败: ${String(error)}`);
      if (this.isActive) this._deps.toast('保存失败');
    }
    // Reached after success, a failed upload and an exception alike, so the form unlocks each
    // time.
    this.update({ saving: false });
  }

  /**
   * Uploads go one after another, and updateMe runs only once all have an address. A failed upload
   * returns before it, so the stored profile stays untouched and the form keeps its keys for
   * another try.
   */
  private async _save(snapshot: ProfileEditSaveSnapshot): Promise<void> {
    const avatarUrl = await this._uploadIfPicked(snapshot.avatarUrl, ProfileImageKind.avatar);
    if (avatarUrl === undefined) return this._failUpload('头像上传失败');
    let backgroundUrl = snapshot.backgroundUrl;
    if (backgroundUrl !== '') {
      const uploaded = await this._uploadIfPicked(backgroundUrl, ProfileImageKind.background);
      if (uploaded === undefined) return this._failUpload('背景图上传失败');
      backgroundUrl = uploaded;
    }
    // Awaiting each photo in turn keeps the uploaded addresses in the order of the form.
    const photoUrls: string[] = [];
    for (const photo of snapshot.photoUrls) {
      const uploaded = await this._uploadIfPicked(photo, ProfileImageKind.photo);
      if (uploaded === undefined) return this._failUpload('展示图上传失败');
      photoUrls.push(uploaded);
    }
    const answer = await this._deps.userApi().updateMe(snapshot.patchFields(avatarUrl, backgroundUrl, photoUrls));
    if (!this.isActive) return;
    const text = (key: string) => {
      const value = answer[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new TypeError(`${key}类型无效`);
      return value;
    };
    // The server's answer wins over what was sent; a missing or null field falls back to the
    // trimmed nickname and the uploaded avatar address.
    const savedNickname = text('nickname') ?? snapshot.nickname;
    const savedAvatar = text('avatarUrl') ?? avatarUrl;
    // Not awaited, and a rejection is ignored: the profile is already stored, so trouble in the
    // session must not report the save as failed.
    void this._deps.session.applyProfile(savedNickname, savedAvatar, text('biography')).catch(() => {});
    this._deps.haptics.medium();
    this._deps.toast('保存成功');
    // Another save within the delay restarts it: saves finishing at 0 and 1000 ms close the page
    // at 2500 ms, not at 1500.
    this._clock.clearTimeout(this._closeTimer);
    this._closeTimer = this._clock.setTimeout(() => {
      if (this.isActive) this._deps.close();
    }, 1500);
  }

  /**
   * Ends _save normally instead of throwing, so saveProfile does not add its general failure toast
   * to this one.
   */
  private _failUpload(text: string): void {
    if (this.isActive) this._deps.toast(text);
  }

  /**
   * A value picked on this page is uploaded; any other (the loaded profile's own addresses,
   * whatever their scheme) goes back unchanged.
   */
  private async _uploadIfPicked(value: string, kind: ProfileImageKind): Promise<string | undefined> {
    const file = this._picks.get(value);
    return file ? this._uploadLocalImage(file, kind) : value;
  }

  /**
   * Returns undefined when the file cannot be read or the upload gives no usable address; _save
   * turns that into a toast.
   */
  private async _uploadLocalImage(file: PickedImage, kind: ProfileImageKind): Promise<string | undefined> {
    const read = await this._readFileBytes(file);
    if (!read) return undefined;
    const fileName = file.name || file.path.split('/').pop() || '';
    const dot = fileName.lastIndexOf('.');
    // Text after the last dot, so trip.day1.webp gives webp; a name without a dot counts as png.
    const extension = dot >= 0 ? fileName.slice(dot + 1) : 'png';
    let mimeType = extension === 'png' ? 'image/png' : extension === 'webp' ? 'image/webp' : 'image/jpeg';
    let name = `${kind.prefix}_${this._clock.now()}.${extension}`;
    let bytes = read;
    // Loaded with the first picture to upload: the image codec is the largest part of the page.
    const { ImageCompressor } = await import('../../utils/image_compressor');
    // Without a result the original bytes, type and name are uploaded.
    const compressed = ImageCompressor.compress(bytes, mimeType);
    if (compressed) {
      bytes = compressed.bytes;
      mimeType = compressed.mimeType;
      // Keeps the name in line with the new type: a name ending in _1000.webp becomes _1000.jpg
      // once the bytes are JPEG.
      if (mimeType === 'image/jpeg' && !name.endsWith('.jpg')) name = `${name.slice(0, name.lastIndexOf('.'))}.jpg`;
    }
    // Only the display photos are uploaded as private files; avatar and background are not.
    const url = await this._deps.fileApi().uploadFile(bytes, kind.businessType, mimeType, name, {
      privateFile: kind === ProfileImageKind.photo,
    });
    return url && url.trim() !== '' ? url : undefined;
  }

  private async _readFileBytes(file: PickedImage): Promise<Uint8Array | undefined> {
    try {
      return await file.readBytes();
    } catch {
      return undefined;
    }
  }

  override dispose(): void {
    this._clock.clearTimeout(this._closeTimer);
    super.dispose();
  }
}
