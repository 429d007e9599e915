// A firmware image from the dev backend's signed address, broken off once and resumed, checked,
// and transferred to the emulated light, which restarts on the new version.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { browserDocumentsDir } from '../../src/platform/documents_dir';
import { createHttpDownloadClient, HttpCancelToken, HttpDownloadException } from '../../src/platform/http_download';
import { BackendClient } from '../../src/services/backend_client';
import { ClassicBtService } from '../../src/services/bluetooth/classic_bt_service';
import { BackendFirmwareApiTransport, FirmwareApi } from '../../src/services/firmware/firmware_api';
import {
  crc16XmodemFile,
  downloadFirmwareFile,
  firmwareBytesForOta,
  firmwareFileName,
  validateCompletedFirmwareFile,
} from '../../src/services/firmware/firmware_file_integrity';
import { OtaCancelToken, type OtaProgress, OtaService } from '../../src/services/firmware/ota_service';
import { freshApp, signedInServices } from './browser_session';

let app: ReturnType<typeof freshApp> | undefined;

beforeAll(signedInServices);
// The Bluetooth service is one shared instance, so its link is closed here, before the emulated
// light behind it is uninstalled.
afterEach(async () => {
  await ClassicBtService.instance.disconnect();
  app?.end();
  app = undefined;
});

/**
 * Tells the dev backend how to serve the coming image downloads. The single entry used below
 * breaks the first attempt, and the second runs to its end.
 */
async function scriptImage(scripts: unknown[]): Promise<void> {
  await fetch(`${inject('backendOrigin')}/__dev/firmware/image-script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(scripts),
  });
}

describe('firmware in the browser', () => {
  it('downloads with one break and a resume, checks, and upgrades the light', async () => {
    app = freshApp();
    const { light } = app.emulator;
    const token = BackendClient.instance.accessToken!;
    const api = new FirmwareApi(new BackendFirmwareApiTransport(BackendClient.instance));
    const cancel = new HttpCancelToken();
    const release = await api.getLatestFirmwareForModel(3, token, cancel);
    expect(release.versionName).toBe('1.3.0');
    const file = { documents: browserDocumentsDir, name: firmwareFileName(release.firmwareId) };
    // A file left by an earlier run would give the first attempt something to resume and upset the
    // size checks.
    await file.documents.remove(file.name);

    await scriptImage([{ mode: 'break', bytes: 20_000 }]);
    // Each attempt asks for a new ticket but writes to the same file, so the second one finds what
    // the first left behind.
    const attempt = () =>
      api.getDownloadUrl(release.firmwareId, token, cancel).then((ticket) =>
        downloadFirmwareFile({
          cancelToken: cancel,
          client: createHttpDownloadClient(),
          expectedSha256: release.fileSha256,
          expectedSize: release.fileSize,
          file,
          ticket,
        }),
      );
    await expect(attempt()).rejects.toBeInstanceOf(HttpDownloadException);
    // A missing file counts as 0 and fails the next check. The kept length is only bounded, not
    // compared with the 20,000 bytes of the script.
    const kept = (await file.documents.length(file.name)) ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(release.fileSize);
    await attempt();
    await validateCompletedFirmwareFile(file, release.fileSha256, release.fileSize);

    const otaToken = new OtaCancelToken();
    // The checksum is taken from the stored file and goes to the upgrade together with the bytes
    // read from that same file.
    const crc = await crc16XmodemFile(file, otaToken);
    const bytes = firmwareBytesForOta(await file.documents.readBytes(file.name), otaToken);
    const link = ClassicBtService.instance;
    await link.connect(light.profile.address);
    const events: OtaProgress[] = [];
    await new OtaService(link).startOta(bytes, otaToken, 456, crc, (p) => events.push(p));
    expect(events.at(-1)?.message).toBe('升级完成！设备即将重启');
    expect(app.emulator.ota.installed).toHaveLength(1);

    // The light is not booting before the restart either, so waiting for false alone could pass
    // too early. True has to be seen first.
    await expect.poll(() => light.booting, { timeout: 5000 }).toBe(true);
    await expect.poll(() => light.booting, { timeout: 5000 }).toBe(false);
    // The same version that the release named as 1.3.0, read once the light is up again.
    expect(light.profile.firmware).toEqual([1, 3, 0]);
    await file.documents.remove(file.name);
  });
});
