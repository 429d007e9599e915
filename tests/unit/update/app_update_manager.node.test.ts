/*
 * Drives the update manager through version comparison, parsing of the version answer, checks,
 * prompting and the package download. Each manager test builds a fresh harness, sets the query
 * answers and served package before the call, then reads back the recorded queries, notices, files
 * and log lines. The download tests mostly start from a release already held by a first check,
 * because downloadUpdate asks for the address again before it fetches. Log output is captured anew
 * for each test and the earlier sink is put back afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateInfo, AppUpdateKeys, compareVersion } from '../../../src/services/app_update_manager';
import { parseJson } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { PACKAGE_URL, packageBytes, release, updateHarness } from './update_harness';

let lines: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // The sink pushes into whatever array the variable holds at that moment, so the fresh array
  // above is the one filled and a search in it finds this test's lines alone.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * The absolute form that downloadUpdate returns and the opener receives. The in-memory directory
 * keys the same file by its relative path, apk/lumivo_taillight.apk, so assertions below use both
 * spellings.
 */
const PATH = '/documents/apk/lumivo_taillight.apk';

describe('compareVersion', () => {
  // Parts compare as numbers, so 1.10 is above 1.9 although it sorts lower as text. Missing parts
  // count as zero, and empty parts are dropped: were the gap in 1..2. read as zero, it would be
  // 1.0.2 and fall below 1.2.
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['1..2.', '1.2', 0],
    ['V2.0.1-beta', '2.0.1', 0],
    ['abc', '0', 0],
    ['', '0', 0],
    ['.', '0.0', 0],
    ['2', '1.99.99', 1],
  ])('%s against %s gives %d', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('AppUpdateInfo.fromJson', () => {
  // Expectations go through toMatchObject, so each row pins just the fields it names. Flags need a
  // real boolean true: the text 'true' and the number 1 both read as false.
  it.each([
    [
      'snake_case only',
      { latest_version: '2.0.0', has_update: true },
      { latestVersion: '2.0.0', hasUpdate: true, currentVersion: '', downloadUrl: null, description: null },
    ],
    ['a text true is not true', { has_update: 'true', forceUpdate: 1 }, { hasUpdate: false, forceUpdate: false }],
    [
      'camelCase wins, null falls back',
      { latestVersion: null, latest_version: '3.0', currentVersion: '1.0', current_version: 'x' },
      { latestVersion: '3.0', currentVersion: '1.0' },
    ],
    [
      'numbers by their text',
      '{"latestVersion": 2, "currentVersion": 1.50}',
      { latestVersion: '2', currentVersion: '1.50' },
    ],
    ['an empty address stays empty', { download_url: '' }, { downloadUrl: '' }],
    ['description has one key', { description: '说明', desc: 'x' }, { description: '说明' }],
  ])('%s', (_name, json, expected) => {
    // A row given as text goes to the parser untouched. JSON.stringify would write 1.50 as 1.5,
    // and the trailing zero this row is about would be lost before parsing.
    const text = typeof json === 'string' ? json : JSON.stringify(json);
    const info = AppUpdateInfo.fromJson(parseJson(text) as never);
    expect(info).toMatchObject(expected);
  });

  it('round-trips through toJson with exactly its six keys', () => {
    const info = AppUpdateInfo.fromJson(parseJson(JSON.stringify(release())) as never);
    // Comparing the key list as an array fixes the order as well as the set, so a field added to
    // toJson for this release fails here.
    expect(Object.keys(info.toJson())).toEqual([
      'currentVersion',
      'latestVersion',
      'downloadUrl',
      'description',
      'forceUpdate',
      'hasUpdate',
    ]);
    expect(AppUpdateInfo.fromJson(info.toJson() as never)).toEqual(info);
  });
});

describe('version check', () => {
  it('asks with the platform and the app version, and reads missing versions as the app version', async () => {
    const h = await updateHarness();
    h.answer({ hasUpdate: false, downloadUrl: '' });
    const info = await h.manager.checkNow();
    expect(h.queries).toEqual([{ platform: 'ANDROID', currentVersion: '1.0.0' }]);
    // The empty address becomes null in a check result, whereas fromJson alone keeps it as an
    // empty string.
    expect(info).toMatchObject({ currentVersion: '1.0.0', latestVersion: '1.0.0', downloadUrl: null });
    expect(h.storage.getJson(AppUpdateKeys.cache)).toMatchObject({ latestVersion: '1.0.0' });
    expect(h.storage.getInt(AppUpdateKeys.lastCheckMs)).toBe(h.clock.now());
  });

  it('uses 1.0.0 when the app version cannot be read', async () => {
    const h = await updateHarness();
    // An Error set here makes versionName reject, so the 1.0.0 in the query is the manager's own
    // fallback and not the harness default.
    h.setVersion(new Error('UNIMPLEMENTED'));
    await h.manager.checkNow();
    expect(h.queries[0]?.currentVersion).toBe('1.0.0');
  });

  it('fails on an address that is no text, unless a newer release is held', async () => {
    const h = await updateHarness();
    h.answer({ downloadUrl: 12 });
    await expect(h.manager.checkNow()).rejects.toThrow('downloadUrl');
    // Two answers are queued: the first check stores release 2.1.0, the second query fails.
    // Because 2.1.0 is newer than the app's 1.0.0, the second check resolves with the held release
    // instead of rejecting.
    h.answer(release(), new Error('offline'));
    await h.manager.checkNow();
    expect((await h.manager.checkNow()).latestVersion).toBe('2.1.0');
  });

  // The last column is the total number of queries after two silent checks. Ten minutes is 600,000
  // ms and still inside the interval, so the held answer is reused; 24 hours is 86,400,000 ms and
  // causes a second query.
  it.each([
    ['10 minutes after a success', 10 * 60_000, 1],
    ['after 24 hours of uptime', 24 * 3_600_000, 2],
  ])('a silent check %s', async (_name, wait, requests) => {
    const h = await updateHarness();
    h.setDefault(release());
    await h.manager.silentCheck();
    h.clock.advance(wait);
    const info = await h.manager.silentCheck();
    expect(info?.latestVersion).toBe('2.1.0');
    expect(h.queries).toHaveLength(requests);
    // The skip line must appear in the throttled row and must be absent in the other, so one
    // comparison covers both directions.
    expect(lines.some((l) => l.startsWith('[AppUpdate] 频率控制跳过检查，使用缓存版本: 2.1.0'))).toBe(requests === 1);
  });

  it('a cold start asks whatever the stored time says', async () => {
    const h = await updateHarness();
    // The stored time says a check has just happened, yet the new manager still asks. The throttle
    // must therefore not rest on the stored value alone.
    await h.storage.setInt(AppUpdateKeys.lastCheckMs, h.clock.now());
    h.setDefault(release());
    await h.manager.silentCheck();
    expect(h.queries).toHaveLength(1);
  });

  it.each([
    ['success', release(), '2.1.0'],
    ['failure', new Error('offline'), undefined],
  ])('two silent checks at once share one request (%s)', async (_name, answer, latest) => {
    const h = await updateHarness();
    h.setDefault(answer);
    // This local name hides the imported release builder in the whole test body. The table rows
    // are not affected, since they were built outside it.
    const release = h.holdQueries();
    const both = Promise.all([h.manager.silentCheck(), h.manager.silentCheck()]);
    await Promise.resolve();
    release();
    const [a, b] = await both;
    expect(h.queries).toHaveLength(1);
    // Identity, not equality: both callers get the very same result object on success. On failure
    // the check resolves without an info, so the optional chain on the next line yields undefined.
    expect(a).toBe(b);
    expect(a?.latestVersion).toBe(latest);
    // After a failure the next silent caller asks again.
    if (!latest) {
      // The default answer is still the error, so this call fails inside as well, yet awaiting it
      // does not throw: a silent check logs its failure and resolves.
      await h.manager.silentCheck();
      expect(h.queries).toHaveLength(2);
      expect(lines.some((l) => l.startsWith('[AppUpdate] 静默检查失败: '))).toBe(true);
    }
  });
});

describe('prompting', () => {
  const info = (fields: Record<string, unknown> = {}) =>
    AppUpdateInfo.fromJson(parseJson(JSON.stringify(release(fields))) as never);

  it('offers a release on its own once per run, whichever page asks', async () => {
    const h = await updateHarness();
    // The first offer also records the version, so the same call returns false the second time.
    // The record is per version: 2.2.0 is offered again, while markPrompted uses up 2.3.0 without
    // any offer.
    expect(h.manager.tryAutoPrompt(info())).toBe(true);
    expect(h.manager.tryAutoPrompt(info())).toBe(false);
    expect(h.manager.tryAutoPrompt(info({ latestVersion: '2.2.0' }))).toBe(true);
    h.manager.markPrompted(info({ latestVersion: '2.3.0' }));
    expect(h.manager.tryAutoPrompt(info({ latestVersion: '2.3.0' }))).toBe(false);
  });

  // Each row runs with 2.1.0 ignored, which is also the version release() gives when a row sets
  // none. A forced update overrides the ignore, and a different version is not covered by it.
  it.each([
    ['no update', { hasUpdate: false }, false],
    ['ignored', { latestVersion: '2.1.0' }, false],
    ['ignored but forced', { forceUpdate: true }, true],
    ['another release', { latestVersion: '2.2.0' }, true],
  ])('shouldPrompt: %s', async (_name, fields, expected) => {
    const h = await updateHarness();
    await h.manager.ignoreVersion('2.1.0');
    expect(h.manager.shouldPrompt(info(fields))).toBe(expected);
  });

  it('ignoring an empty version stores nothing', async () => {
    const h = await updateHarness();
    await h.manager.ignoreVersion('');
    expect(h.manager.ignoredVersion()).toBeNull();
    await h.manager.ignoreVersion('2.1.0');
    expect(h.storage.getString(AppUpdateKeys.ignoredVersion)).toBe('2.1.0');
    expect(lines).toContain('[AppUpdate] 已忽略该版本提醒: 2.1.0');
  });

  it('cachedInfo reads the stored answer once and holds it; an unreadable one gives null', async () => {
    const h = await updateHarness();
    expect(h.manager.cachedInfo()).toBeNull();
    // Valid JSON, but an array and not an object, so it gives null. That null is not held: the
    // next call reads storage again and finds the release stored in between.
    await h.storage.setString(AppUpdateKeys.cache, '[1]');
    expect(h.manager.cachedInfo()).toBeNull();
    await h.storage.setJson(AppUpdateKeys.cache, release());
    expect(h.manager.cachedInfo()?.latestVersion).toBe('2.1.0');
    expect(h.manager.heldInfo?.latestVersion).toBe('2.1.0');
  });
});

describe('downloadUpdate', () => {
  // Leaves a manager that already holds a release, at the cost of one version query, with the
  // package served at its address. Tests that replace the answer or the file afterwards therefore
  // affect the refresh or the download, not this first check.
  async function offered(fields: Record<string, unknown> = {}, file = packageBytes()) {
    const h = await updateHarness();
    h.setDefault(release(fields));
    await h.manager.checkNow();
    h.served.set(PACKAGE_URL, { bytes: file });
    return h;
  }

  it('downloads, reports progress and hands over a checked file', async () => {
    const h = await offered();
    const seen: number[] = [];
    h.manager.progress.subscribe((p) => seen.push(p));
    const path = await h.manager.downloadUpdate();
    expect(path).toBe(PATH);
    expect(h.dir.files.get('apk/lumivo_taillight.apk')).toEqual(packageBytes());
    expect(seen.at(-1)).toBe(1);
    expect(h.manager.downloading.value).toBe(false);
    expect(h.bodies()[0]).toBe('正在下载更新|下载进度: 0%');
    expect(h.bodies().at(-1)).toBe('下载完成|点击安装更新');
    expect(h.notifications.pendingPath).toBe(PATH);
  });

  it('refreshes the notification only every 0.01 or 500 ms', async () => {
    const h = await offered({}, packageBytes(100_000));
    // 100,000 bytes in pieces of 100 make 1000 pieces, each worth 0.001 of the progress, so about
    // ten reports fall into one step of 0.01. The lower bound below catches a limit that drops too
    // many notices, the upper one a limit that lets each report through.
    h.served.set(PACKAGE_URL, { bytes: packageBytes(100_000), chunk: 100 });
    await h.manager.downloadUpdate();
    const updates = h.facility.posted.filter((n) => n.title === '正在下载更新');
    // 1000 progress reports, one start notice and at most one per percent.
    expect(updates.length).toBeGreaterThan(90);
    expect(updates.length).toBeLessThanOrEqual(102);
  });

  it.each([
    ['nothing held', null, '无可用下载地址'],
    ['held without address', { downloadUrl: '' }, '无可用下载地址'],
  ])('fails before any request: %s', async (_name, fields, message) => {
    const h = await updateHarness();
    // A null row makes no check at all, so the manager holds nothing. The other row holds a
    // release whose empty address counts as none.
    if (fields) {
      h.setDefault(release(fields));
      await h.manager.checkNow();
    }
    await expect(h.manager.downloadUpdate()).rejects.toThrow(message);
    expect(h.facility.posted).toHaveLength(0);
    expect(h.manager.downloading.value).toBe(false);
  });

  // A good address is held in each row, but the refreshed answer replaces it, so a bad new address
  // fails the download rather than falling back. The last row needs its own check of the text: URL
  // parsers accept https: without slashes and repair it to a valid address.
  it.each([
    ['the refreshed answer lacks the address', ''],
    ['plain http', 'http://pkg.example/app.apk'],
    ['another scheme', 'file:///sdcard/app.apk'],
    ['no host after the scheme', 'https:pkg.example/app.apk'],
  ])('refuses the address: %s', async (_name, url) => {
    const h = await offered();
    h.setDefault(release({ downloadUrl: url }));
    await expect(h.manager.downloadUpdate()).rejects.toThrow('下载地址无效');
    expect(h.facility.posted).toHaveLength(0);
  });

  // With 2.1.0 held, newer than the app's 1.0.0, the failed check itself resolves with the held
  // release, so nothing is logged. With 1.0.0 held there is nothing newer, the check rejects, and
  // downloadUpdate logs that it goes on with the old address.
  it.each([
    ['a newer held release stands in for the answer', '2.1.0', false],
    ['the refresh fails and says so', '1.0.0', true],
  ])('keeps the held address when %s', async (_name, latestVersion, logged) => {
    const h = await offered({ latestVersion });
    h.setDefault(new Error('offline'));
    expect(await h.manager.downloadUpdate()).toBe(PATH);
    expect(lines.some((l) => l.startsWith('[AppUpdate] 刷新下载地址失败，沿用缓存地址: '))).toBe(logged);
  });

  it('without a length it stays at 0 % until the end', async () => {
    const h = await offered();
    // The key is present with the value undefined, which makes the fake fetch send no
    // Content-Length. Leaving the key out would announce the real size.
    h.served.set(PACKAGE_URL, { bytes: packageBytes(), length: undefined });
    expect(await h.manager.downloadUpdate()).toBe(PATH);
    // Without a total no fraction can be worked out, so the value stays 0 even after success; with
    // a length it ends at 1.
    expect(h.manager.progress.value).toBe(0);
    expect(h.bodies().filter((b) => b.startsWith('正在下载更新'))).toEqual(['正在下载更新|下载进度: 0%']);
  });

  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const notZip = packageBytes();
  // Changes the first byte of the PK signature and nothing else. Length and end record stay valid,
  // so the refusal can come from the signature check alone.
  notZip[0] = 0x4d;

  // The second column overrides the served file, the third the release answer. In the first row
  // 1000 bytes arrive against an announced 2000.
  it.each([
    ['a length other than announced', { length: 2000 }, {}],
    ['no ZIP signature', { bytes: notZip }, {}],
    ['another digest', {}, { sha256: digest(new Uint8Array([1])) }],
  ])('deletes a package with %s and never hands it over', async (_name, served, fields) => {
    const h = await offered(fields);
    h.served.set(PACKAGE_URL, { bytes: packageBytes(), ...served });
    await expect(h.manager.downloadUpdate()).rejects.toThrow('安装包');
    expect(h.dir.files.has('apk/lumivo_taillight.apk')).toBe(false);
    expect(h.bodies().at(-1)).toBe('更新失败|下载失败');
    expect(h.notifications.pendingPath).toBeUndefined();
  });

  const whole = packageBytes();
  // A ZIP without a comment ends in a 22-byte end record whose last two bytes hold the comment
  // length, low byte first. For a comment of 40 this writes 40 at offset 998 of the 1000-byte
  // archive and appends 40 zero bytes, 1040 in all.
  const withComment = (comment: number) => {
    const bytes = new Uint8Array(whole.length + comment);
    bytes.set(whole);
    new DataView(bytes.buffer).setUint16(whole.length - 2, comment, true);
    return bytes;
  };
  const fakeEndInComment = () => {
    const bytes = withComment(40);
    // The false signature sits at offset 1008 of 1040, nearer the end than the real one. Read as a
    // record it would end at 1030 with a comment length of zero, ten bytes short of the file's
    // end, so a reader must reject it and keep looking.
    bytes.set([0x50, 0x4b, 0x05, 0x06], whole.length + 8);
    return bytes;
  };
  const shiftedDirectory = whole.slice();
  // These four bytes of the end record hold the offset of the central directory.
  new DataView(shiftedDirectory.buffer).setUint32(whole.length - 6, 40, true);
  const twoDisks = whole.slice();
  // The low byte of the record's disk number, which is zero in an archive that is not split.
  twoDisks[whole.length - 18] = 1;

  // No length and no digest announced: the archive's own end record is all there is to go by.
  it.each([
    ['a package stopped at 600 of 1,000 bytes', whole.slice(0, 600)],
    ['a package cut inside its end record', whole.slice(0, whole.length - 5)],
    ['a package cut inside its 65,535-byte comment', withComment(65_535).slice(0, whole.length + 60_000)],
    ['an end record whose directory is not where it says', shiftedDirectory],
    ['an end record of a split archive', twoDisks],
    ['a package with bytes after its end record', new Uint8Array([...whole, 0, 0, 0])],
  ])('refuses %s as incomplete', async (_name, bytes) => {
    // The long-comment row keeps its end record whole, but that record promises 65,535 comment
    // bytes and 60,000 follow. In the last row the record promises none and three follow. A
    // signature alone is thus not enough; the record must account for the file's exact end.
    const h = await offered();
    h.served.set(PACKAGE_URL, { bytes, length: undefined });
    await expect(h.manager.downloadUpdate()).rejects.toThrow('安装包');
    expect(h.dir.files.has('apk/lumivo_taillight.apk')).toBe(false);
    expect(h.bodies().at(-1)).toBe('更新失败|下载失败');
    expect(h.bodies()).not.toContain('下载完成|点击安装更新');
    expect(h.notifications.pendingPath).toBeUndefined();
    expect(h.manager.downloading.value).toBe(false);
  });

  // 65,535 is the most the two-byte length can state, so the end record may start as far as 65,557
  // bytes before the end of the file, and the search has to reach that far.
  it.each([
    ['without a comment', whole],
    ['with the longest comment', withComment(65_535)],
    ['with a comment that holds an end signature', fakeEndInComment()],
  ])('accepts a whole package %s without length or digest', async (_name, bytes) => {
    const h = await offered();
    h.served.set(PACKAGE_URL, { bytes, length: undefined });
    expect(await h.manager.downloadUpdate()).toBe(PATH);
  });

  it('accepts the announced digest in any case', async () => {
    const h = await offered({ sha256: digest(packageBytes()).toUpperCase() });
    expect(await h.manager.downloadUpdate()).toBe(PATH);
  });

  it('another failure shows 下载失败 and reaches the caller', async () => {
    const h = await offered();
    // The address stays valid but nothing is served there, so the fake fetch answers 404. The
    // caller gets the detailed error, the notice a fixed text.
    h.served.clear();
    await expect(h.manager.downloadUpdate()).rejects.toThrow('HTTP 404');
    expect(h.bodies().at(-1)).toBe('更新失败|下载失败');
    expect(h.manager.downloading.value).toBe(false);
  });

  it('cancelled, it gives null with no error notice, and the next download runs', async () => {
    const h = await offered();
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the download starts.
    h.served.set(PACKAGE_URL, { bytes: packageBytes(), hold: new Promise((r) => (release = r)) });
    const running = h.manager.downloadUpdate();
    // A timer turn lets the pending promise steps run first, so the cancel below meets a download
    // under way and not just the address refresh.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.manager.downloading.value).toBe(true);
    h.manager.cancelDownload();
    // Once the hold ends, the fake body checks the signal and errors if it is aborted.
    release();
    expect(await running).toBeNull();
    expect(h.manager.downloading.value).toBe(false);
    expect(h.bodies().some((b) => b.startsWith('更新失败'))).toBe(false);
    expect(h.facility.shown.size).toBe(0);
    h.served.set(PACKAGE_URL, { bytes: packageBytes() });
    expect(await h.manager.downloadUpdate()).toBe(PATH);
  });

  it('is busy from its first step: a second call during the address refresh gives null', async () => {
    const h = await offered();
    const releaseQuery = h.holdQueries();
    const first = h.manager.downloadUpdate();
    // Read with no await after the call, so the flag must be set before downloadUpdate first gives
    // up control. Otherwise two calls in a row could both start.
    expect(h.manager.downloading.value).toBe(true);
    expect(await h.manager.downloadUpdate()).toBeNull();
    releaseQuery();
    expect(await first).toBe(PATH);
    // One query came from the setup and one from the first call; the rejected second call sent
    // none.
    expect(h.queries).toHaveLength(2);
  });

  it('a cancel during the address refresh gives null and downloads nothing', async () => {
    const h = await offered();
    const releaseQuery = h.holdQueries();
    const first = h.manager.downloadUpdate();
    h.manager.cancelDownload();
    releaseQuery();
    expect(await first).toBeNull();
    expect(h.facility.posted).toHaveLength(0);
    expect(h.dir.files.size).toBe(0);
  });

  // With no answer queued the opener succeeds. A refusal and a thrown error both become false, so
  // callers need no catch.
  it.each([
    ['opened', [], true],
    ['refused', [{ opened: false, message: 'no activity' }], false],
    ['an error', [new Error('boom')], false],
  ])('installApk: %s', async (_name, answers, expected) => {
    const h = await updateHarness();
    h.openerAnswers(...(answers as never[]));
    expect(await h.manager.installApk(PATH)).toBe(expected);
    expect(h.opener.opened).toEqual(
      expected ? [{ path: PATH, mimeType: 'application/vnd.android.package-archive' }] : [],
    );
  });
});
