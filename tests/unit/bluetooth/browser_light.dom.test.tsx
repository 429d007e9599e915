/*
 * Checks the browser side of the Bluetooth layer in a DOM: one service is asked before and after
 * the emulator panel is mounted, then connects, sends a command and disconnects. The panel brings
 * the emulated light with it, and it is unmounted again after the test. Log lines are captured to
 * check the missing BLE transport and the masked address.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountEmulatorPanel, unmountEmulatorPanel } from '../../../dev/light/panel';
import { CapabilitySet } from '../../../src/models/tlv_parser';
import { platformBluetoothSerialChannel } from '../../../src/platform/bluetooth_serial';
import { ClassicBtService } from '../../../src/services/bluetooth/classic_bt_service';
import { FrameCodec, ProtocolCommand } from '../../../src/services/bluetooth/frame_codec';
import { capturedLogLines } from '../../support/log_lines';

afterEach(() => {
  act(() => unmountEmulatorPanel());
});

describe('the browser Bluetooth layer', () => {
  const log = capturedLogLines();

  it('reports Bluetooth unavailable until the emulated light is installed, then reaches it', async () => {
    const service = new ClassicBtService({ channel: platformBluetoothSerialChannel(), createBleTransport: () => null });
    expect(await service.isBluetoothEnabled()).toBe(false);

    // The service was built before this mount and is not rebuilt, so its channel has to find a
    // light that appears later.
    const emulator = await act(async () => mountEmulatorPanel());
    // Real timers run here, so bandwidth, latency and connect delay are taken out of the link.
    emulator.host.link.configure({ bytesPerSecond: Number.POSITIVE_INFINITY, latencyMs: 0 });
    emulator.host.connectDelayMs = 0;
    expect(await service.isBluetoothEnabled()).toBe(true);
    await service.connect(emulator.light.profile.address);
    const answer = await service.sendCommand(ProtocolCommand.capabilities);
    expect(new CapabilitySet(FrameCodec.parseCefResponse(answer).tlvs).supportsA2).toBe(true);
    // The panel starts folded to its handle; opened, it shows the link.
    await act(async () => screen.getByRole('button', { name: '展开模拟尾灯面板' }).click());
    expect(screen.getByTestId('emulated-light-panel').textContent).toContain('已连接');
    await service.disconnect();
    // Without a BLE transport each call says so; the light's address is logged masked.
    expect(log).toContain('[ClassicBtService] BLE 传输层不可用，重建');
    expect(log.filter((line) => /连接中|已连接/.test(line))).toEqual([
      '[ClassicBtService] 连接中 address=**:**:16',
      '[ClassicBtService] 已连接 address=**:**:16',
    ]);
  });
});
