/*
 * Checks the notices of the update service and what its install button does, using a recording
 * notification facility, an in-memory directory and a recording opener. Most tests start from an
 * initialised service, post a notice, then press it or trigger the install and read back what was
 * posted, opened or logged. A button press starts work that the test cannot await, so a timer turn
 * is needed before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDocumentsDir } from '../../../src/platform/documents_dir';
import { RecordingFileOpener } from '../../../src/platform/file_opener';
import { RecordingLocalNotifications } from '../../../src/platform/local_notifications';
import { browserPackageFiles } from '../../../src/platform/package_download';
import { downloadPercent, UpdateNotificationService } from '../../../src/services/update_notification_service';
import { setLogSink } from '../../../src/utils/log';
import { packageBytes } from './update_harness';

const PATH = '/documents/apk/lumivo_taillight.apk';
/**
 * Resolves in a later timer turn, after the promise steps already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let lines: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * No fetch is passed for the package files, since nothing here downloads. last() looks up the
 * newest notice at each call and expects at least one to have been posted.
 */
async function service() {
  const facility = new RecordingLocalNotifications();
  const dir = memoryDocumentsDir();
  const opener = new RecordingFileOpener();
  const notifications = new UpdateNotificationService({
    facility: () => facility,
    files: browserPackageFiles(dir),
    opener,
  });
  await notifications.init();
  return { facility, dir, opener, notifications, last: () => facility.posted.at(-1)! };
}

describe('update notifications', () => {
  it('creates the channel once and posts every notice as 1001', async () => {
    const s = await service();
    // A second init after a successful one must not create the channel again.
    await s.notifications.init();
    expect(s.facility.channels).toEqual([
      expect.objectContaining({ id: 'app_update_channel', name: '应用更新', importance: 2 }),
    ]);
    await s.notifications.showDownloading(0.2);
    await s.notifications.showError('下载失败');
    expect(s.facility.posted.map((n) => n.id)).toEqual([1001, 1001]);
    // Both notices use one id, so the second replaces the first: two were posted, one is shown.
    expect(s.facility.shown.size).toBe(1);
  });

  // The percentage is rounded, not cut: 0.374 gives 37, 0.005 gives 1, and 0.995 already gives
  // 100, so the notice can read 100% shortly before the download ends.
  it.each([
    [0.374, 37],
    [0, 0],
    [0.005, 1],
    [0.995, 100],
    [1, 100],
  ])('at fraction %d the text and the bar show %d', async (fraction, percent) => {
    const s = await service();
    await s.notifications.showDownloading(fraction);
    expect(s.last()).toMatchObject({
      title: '正在下载更新',
      body: `下载进度: ${percent}%`,
      progress: { max: 100, value: percent },
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
    });
    expect(downloadPercent(fraction)).toBe(percent);
  });

  it('the install button opens the package; a tap on the body does not', async () => {
    const s = await service();
    // The install looks for the file before it calls the opener, so the package has to exist for
    // the button to reach it.
    await s.dir.writeBytes('apk/lumivo_taillight.apk', packageBytes());
    await s.notifications.showDownloadComplete(PATH);
    expect(s.last()).toMatchObject({
      title: '下载完成',
      body: '点击安装更新',
      actions: [{ id: 'install', label: '点击安装' }],
    });
    // A press without an action id is a tap on the body.
    s.facility.press(1001);
    // Without this wait the next check would pass even if the tap did start an install, because
    // the opener would not have been called yet.
    await flush();
    expect(s.opener.opened).toHaveLength(0);
    await s.notifications.showDownloadComplete(PATH);
    s.facility.press(1001, 'install');
    await flush();
    expect(s.opener.opened).toEqual([{ path: PATH, mimeType: 'application/vnd.android.package-archive' }]);
  });

  it.each([
    [
      'the file was deleted',
      false,
      undefined,
      '安装文件不存在，请重新下载',
      '[UpdateNotify] 安装失败：APK 文件不存在 ',
    ],
    [
      'the opener refuses',
      true,
      { opened: false, message: 'no installer' },
      '无法拉起安装，请稍后重试',
      '[UpdateNotify] 拉起安装器失败: no installer',
    ],
    ['the opener fails', true, new Error('boom'), '安装失败，请稍后重试', '[UpdateNotify] 触发安装失败: '],
  ])('install when %s shows an error notice and keeps the path', async (_name, present, answer, text, log) => {
    const s = await service();
    // A missing file ends the install before the opener is asked, so that row needs no answer. The
    // other two need the file present to get as far as the opener.
    if (present) await s.dir.writeBytes('apk/lumivo_taillight.apk', packageBytes());
    if (answer) s.opener.answers.push(answer);
    await s.notifications.showDownloadComplete(PATH);
    // Called directly, so it can be awaited. It resolves even when the opener throws; the failure
    // shows in the notice and the log instead.
    await s.notifications.triggerInstall(PATH);
    expect(s.last()).toMatchObject({ title: '更新失败', body: text });
    expect(lines.some((l) => l.startsWith(log))).toBe(true);
    // A failed install does not discard the path, so the downloaded package can still be installed
    // later.
    expect(s.notifications.pendingPath).toBe(PATH);
  });

  it('cancel removes the notice and disables the button', async () => {
    const s = await service();
    await s.dir.writeBytes('apk/lumivo_taillight.apk', packageBytes());
    await s.notifications.showDownloadComplete(PATH);
    await s.notifications.cancel();
    expect(s.facility.shown.size).toBe(0);
    // The package is still in the directory, so if nothing opens, it is the cancel that stopped it
    // and not a missing file.
    s.facility.press(1001, 'install');
    await flush();
    expect(s.opener.opened).toHaveLength(0);
  });

  it('does nothing before init, and init fails until the platform takes it', async () => {
    const facility = new RecordingLocalNotifications();
    let fail = true;
    const notifications = new UpdateNotificationService({
      // Spreading an instance copies its own properties but not methods on its prototype, so the
      // calls are passed on by hand. The fail flag is read at each initialize, which lets one
      // service fail first and succeed later.
      facility: () => ({
        ...facility,
        initialize: async (options) => {
          if (fail) throw new Error('no channel');
          await facility.initialize(options);
        },
        ensureChannel: (c) => facility.ensureChannel(c),
        show: (n) => facility.show(n),
        cancel: (id) => facility.cancel(id),
      }),
    });
    // Before init this resolves without posting or throwing, so a download need not care whether
    // notices work.
    await notifications.showDownloading(0.5);
    expect(facility.posted).toHaveLength(0);
    await expect(notifications.init()).rejects.toThrow('no channel');
    expect(notifications.initialized).toBe(false);
    fail = false;
    // The failed attempt left the service uninitialised, so this call tries again instead of
    // returning early as it would after a success.
    await notifications.init();
    expect(notifications.initialized).toBe(true);
  });
});
