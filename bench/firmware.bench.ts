// Firmware benchmarks: the OTA transfer over the emulated link against the protocol's lower bound,
// and the file checks (SHA-256 plus CRC through the documents directory) against one bare hash pass.
// Timed in Node on the source modules (no browser, no throttling, no density): the transfer from its
// call to its promise settling after the light's last answer; the checks as means of rounds.
import { sha256 } from '@noble/hashes/sha2.js';
import { buildDevFirmwareImage, installOtaFirmware } from '../dev/light/ota_firmware';
import { createLightHarness } from '../dev/light/test_harness';
import { systemClock } from '../src/platform/clock';
import { memoryDocumentsDir } from '../src/platform/documents_dir';
import { crc16XmodemFile, crc16XmodemUpdate, sha256FileHex } from '../src/services/firmware/firmware_file_integrity';
import { OtaCancelToken, OtaService } from '../src/services/firmware/ota_service';

const LINK = { bytesPerSecond: 20_000, latencyMs: 30, chunkSize: 256 };
const CHUNK = 456;

async function benchOta(): Promise<void> {
  const h = createLightHarness({ clock: systemClock, link: LINK, profile: { otaChunk: { min: 16, max: 512 } } });
  const firmware = installOtaFirmware(h.light, systemClock, { restartDelayMs: 60_000 });
  await h.connect();
  const image = buildDevFirmwareImage('1.3.0', 64 * 1024);
  const chunks = Math.ceil(image.length / CHUNK);
  const blocks = Math.ceil(chunks / 10);
  const wireBytes = 17 + image.length + chunks * 7;
  // The pause after a block's last chunk runs while its answer travels: a block costs one round trip less 10 ms.
  const lowerBoundMs = (wireBytes / LINK.bytesPerSecond) * 1000 + 30 + chunks * 10 + blocks * (2 * LINK.latencyMs - 10);
  const start = performance.now();
  await new OtaService(h.service, { log: () => {} }).startOta(
    image,
    new OtaCancelToken(),
    CHUNK,
    crc16XmodemUpdate(0, image),
    () => {},
  );
  const ms = performance.now() - start;
  if (firmware.installed.length !== 1) throw new Error('the light did not take the image');
  firmware.dispose();
  await h.service.disconnect();
  console.log(
    `OTA of a 64 kB image at chunk ${CHUNK}, 20 kB/s, 30 ms one way: ${ms.toFixed(0)} ms = ${(ms / lowerBoundMs).toFixed(2)} x the protocol's lower bound (${lowerBoundMs.toFixed(0)} ms)`,
  );
}

async function benchChecks(): Promise<void> {
  const bytes = buildDevFirmwareImage('1.3.0', 1 << 20);
  const documents = memoryDocumentsDir();
  documents.files.set('fw.bin', bytes);
  const file = { documents, name: 'fw.bin' };
  const rounds = 5;
  await sha256FileHex(file);
  let start = performance.now();
  for (let i = 0; i < rounds; i++) {
    await sha256FileHex(file);
    await crc16XmodemFile(file, new OtaCancelToken());
  }
  const checksMs = (performance.now() - start) / rounds;
  sha256(bytes);
  start = performance.now();
  for (let i = 0; i < rounds; i++) sha256(bytes);
  const bareMs = (performance.now() - start) / rounds;
  console.log(
    `SHA-256 + CRC-16/XMODEM of 1 MB through the documents directory: ${checksMs.toFixed(1)} ms = ${(checksMs / bareMs).toFixed(2)} x one bare SHA-256 pass in memory (${bareMs.toFixed(1)} ms)`,
  );
}

export async function run(): Promise<void> {
  await benchOta();
  await benchChecks();
}
