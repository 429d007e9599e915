// The web side of the Bluetooth plugin on a fresh page, used the way the link service uses it.
import { afterEach, expect, it } from 'vitest';
import { installEmulatedLight } from '../../dev/light/browser_install';
import { platformBluetoothSerialChannel } from '../../src/platform/bluetooth_serial';
import { FrameCodec, ProtocolCommand } from '../../src/services/bluetooth/frame_codec';

const emulator = installEmulatedLight({ link: { bytesPerSecond: 200_000, latencyMs: 5 } });
afterEach(() => emulator.uninstall());

it('a listener added in the same tick as the first other call hears the link', async () => {
  const channel = platformBluetoothSerialChannel();
  const received: Uint8Array[] = [];
  let gotData: () => void = () => {};
  const answered = new Promise<void>((resolve) => {
    gotData = resolve;
  });
  channel.listenData({
    onData: (chunk) => {
      received.push(chunk);
      gotData();
    },
    onError: () => {},
    onDone: () => {},
  });
  // The first calls on a page load the web implementation; they must all reach the same one.
  await channel.getBondedDevices();
  await channel.connect(emulator.light.profile.address);
  await channel.send(FrameCodec.encodeFrame(ProtocolCommand.capabilities));
  await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 1_000))]);
  await channel.disconnect();
  expect(received.length).toBeGreaterThan(0);
  expect(FrameCodec.decodeFrame(received[0]!)?.cmd).toBe(ProtocolCommand.capabilities);
});
