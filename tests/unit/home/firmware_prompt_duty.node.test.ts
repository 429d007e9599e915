/*
 * Exercises the duty that looks up the newest firmware and fills the prompt while a light is
 * linked, bound or refused. Each test changes a shared world object holding the linked light and
 * the stored binding, calls the duty as the page would, then reads the patched fields and the
 * number of lookups. The duty gets light and binding through callbacks, so a change to the world
 * counts at its next call. Its binding calls are not awaited, hence the zero timers before the
 * asserts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LedDevice } from '../../../src/models/device';
import { DeviceInfo } from '../../../src/models/tlv_parser';
import { FirmwarePromptDuty, type FirmwarePromptFields } from '../../../src/pages/home/firmware_prompt_duty';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { BtConnectionState, DeviceState } from '../../../src/providers/device/device_state';
import { StorageService } from '../../../src/services/storage_service';
import type { JsonObject } from '../../../src/utils/json';
import { installKd48Catalogue, removeKd48Catalogue } from '../../support/kd48_catalogue';

beforeEach(async () => {
  await installKd48Catalogue();
});
afterEach(() => {
  removeKd48Catalogue();
});

const OWN = 'A4:C1:38:5E:48:16';
const OTHER = 'A4:C1:38:5E:48:17';

/**
 * Version 1.2.3 is below the 1.3.0 that the faked lookup answers, so a check that runs to its end
 * finds an update.
 */
const linked = (address: string) =>
  new DeviceState({
    connectionState: BtConnectionState.connected,
    connectedDevice: new LedDevice(address, 'QUORB', {
      pixelWidth: 48,
      pixelHeight: 16,
      deviceInfo: new DeviceInfo({ productType: 3, fwMajor: 1, fwMinor: 2, fwPatch: 3 }),
    }),
  });

/** The duty over a home tab whose light, binding and release the test sets. */
async function duty(bound: JsonObject | undefined) {
  const fields: FirmwarePromptFields = { updateAvailable: false, updateVersion: '', prompt: null };
  const world = { device: new DeviceState(), bound, lookups: 0 };
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const subject = new FirmwarePromptDuty({
    device: () => world.device,
    bound: () => world.bound,
    getLatestFirmware: async () => {
      world.lookups += 1;
      return { versionName: '1.3.0' };
    },
    kv: () => storage.platformStore,
    isActive: () => true,
    prompt: () => fields.prompt,
    // Patches go into the same object that the prompt callback reads, so the duty sees its own
    // earlier updates.
    update: (patch) => Object.assign(fields, patch),
    navigate: () => {},
  });
  return { subject, fields, world };
}

describe('the firmware prompt of a light being bound', () => {
  it.each([
    ['a first bind', undefined],
    ['a bind beside another light', { address: OWN, name: 'mine' }],
  ])('%s looks nothing up until the bind lands, then prompts', async (_name, bound) => {
    const { subject, fields, world } = await duty(bound);
    world.device = linked(OTHER);
    // The linked light is not the bound one yet, so the check ends before the lookup.
    await subject.check();
    expect([world.lookups, fields.prompt]).toEqual([0, null]);

    world.bound = { address: OTHER, name: 'QUORB-4817' };
    subject.bindingChanged();
    await new Promise((r) => setTimeout(r, 0));
    expect(world.lookups).toBe(1);
    expect(fields.prompt?.newVersion).toBe('1.3.0');
    expect([fields.updateAvailable, fields.updateVersion]).toEqual([true, '1.3.0']);
  });

  it('a refused bind leaves no prompt, starts no check, and the previous light keeps its row', async () => {
    const { subject, fields, world } = await duty({ address: OWN, name: 'mine' });
    world.device = linked(OWN);
    await subject.check();
    // Closing removes the prompt but leaves the update row, which the refused bind below must not
    // clear.
    await subject.close(false);
    expect([world.lookups, fields.updateAvailable, fields.updateVersion]).toEqual([1, true, '1.3.0']);

    // The bind links the other light, is refused, drops the link and restores the binding.
    world.device = linked(OTHER);
    await subject.check();
    world.device = new DeviceState();
    subject.unlinked();
    subject.bindingChanged();
    await new Promise((r) => setTimeout(r, 0));
    // Still one lookup: neither the check on OTHER nor the binding call without a link asked
    // again.
    expect([world.lookups, fields.prompt, fields.updateAvailable, fields.updateVersion]).toEqual([
      1,
      null,
      true,
      '1.3.0',
    ]);
  });
});
