// The small commands to the linked light besides linking and frame data.

import { DEFAULT_PROGRAM_LIMIT } from '../../models/tlv_parser';
import { FrameCodec, ProtocolCommand, TriggerSource } from '../../services/bluetooth/frame_codec';
import { errorText, logLine } from '../../utils/log';
import { safeDiagnosticFields } from '../../utils/safe_diagnostics';
import type { DeviceLinkAccess } from './device_link';

/**
 * One zero-length payload shared by the commands that carry no arguments: both information
 * queries, the status query and the restart.
 */
const EMPTY = new Uint8Array(0);
const DEFAULT_BRIGHTNESS_MIN = 20;
const DEFAULT_BRIGHTNESS_MAX = 100;
/**
 * Number of program ids one trigger may bind when the light declares no limit of its own.
 */
const DEFAULT_TRIGGER_BIND_MAX = 38;

export interface RuntimeStatus {
  blackout: number | null;
  brightness: number | null;
  clockEnabled: number | null;
}

/**
 * Null both without a linked light and with a light whose capabilities are not known. Callers read
 * null as "unknown": they fall back to defaults or skip their checks instead of refusing the
 * command.
 */
function capabilitiesOf(link: DeviceLinkAccess) {
  return link.state.connectedDevice?.capabilities ?? null;
}

/** CF then CE again; the frame listener applies the answers. Never throws. */
export async function queryDeviceInfo(link: DeviceLinkAccess): Promise<void> {
  try {
    // The answers are not used here. The two queries run in turn, so if CF fails, CE is not sent
    // and a single status message covers both.
    await link.sendCommand(ProtocolCommand.capabilities, EMPTY);
    await link.sendCommand(ProtocolCommand.deviceInfo, EMPTY);
  } catch (error) {
    logLine(`[DeviceNotifier] 查询设备信息失败 ${safeDiagnosticFields(error)}`);
    link.update({ statusMessage: '查询设备信息失败' });
  }
}

/** C5: blackout, brightness and clock flag, each absent when the light did not report it. */
export async function queryRuntimeStatus(link: DeviceLinkAccess): Promise<RuntimeStatus> {
  const frame = await link.sendCommand(ProtocolCommand.runtimeStatus, EMPTY);
  const items = FrameCodec.parseRuntimeStatusItems(frame.data);
  // Unlike the commands that report failure on the status line, this query throws, both for an
  // answer that cannot be parsed and for a failed send, so the caller must handle it.
  if (items === null) throw new Error('C5 运行状态解析失败：版本字段不足');
  const status: RuntimeStatus = { blackout: null, brightness: null, clockEnabled: null };
  for (const item of items) {
    // Only the first byte of an item counts. An item with an empty value gives null, the same as
    // an item that was not reported.
    const value = item.value[0] ?? null;
    // Items may come in any order. Unknown types are skipped, and if a type is repeated the last
    // one wins.
    if (item.type === 1) status.blackout = value;
    else if (item.type === 2) status.clockEnabled = value;
    else if (item.type === 3) status.brightness = value;
  }
  logLine(
    `[运行状态] C5 查询: blackout=${status.blackout ?? '-'} clock=${status.clockEnabled ?? '-'} brightness=${status.brightness ?? '-'}`,
  );
  return status;
}

/** F5 within the light's declared range (20..100 when unknown); stores what the light applied. Never throws. */
export async function setBrightness(link: DeviceLinkAccess, value: number): Promise<void> {
  const range = capabilitiesOf(link)?.brightnessRange ?? null;
  // Each bound falls back on its own when the range is not declared.
  const min = range?.min ?? DEFAULT_BRIGHTNESS_MIN;
  const max = range?.max ?? DEFAULT_BRIGHTNESS_MAX;
  // Rounds before clamping, so with the default range 55.4 is sent as 55, 7 as 20 and 250 as 100.
  const clamped = Math.min(max, Math.max(min, Math.round(value)));
  try {
    const frame = await link.sendCommand(ProtocolCommand.brightness, Uint8Array.of(clamped));
    // The state follows the light's answer, and the clamped request stands in only when the answer
    // holds no value. After a failure the old brightness stays in the state.
    link.update({ brightness: FrameCodec.parseBrightnessResponse(frame) ?? clamped });
  } catch (error) {
    logLine(`[DeviceNotifier] 设置亮度失败 ${safeDiagnosticFields(error)}`);
    link.update({ statusMessage: '设置亮度失败' });
  }
}

/** F2. Never throws. */
export async function restartDevice(link: DeviceLinkAccess): Promise<void> {
  try {
    await link.sendCommand(ProtocolCommand.restart, EMPTY);
    link.update({ statusMessage: '设备已重启' });
  } catch (error) {
    logLine(`[DeviceNotifier] 重启失败 ${safeDiagnosticFields(error)}`);
    link.update({ statusMessage: '重启失败' });
  }
}

/** C4, written raw: no answer is awaited. */
export async function setClockMode(link: DeviceLinkAccess, on: boolean): Promise<void> {
  // There is no catch here, so a failed write reaches the caller and the log line below is
  // skipped.
  await link.service.sendRaw(FrameCodec.encodeClockMode(on));
  logLine(`[时钟] C4 ${on ? '进入' : '退出'}时钟模式`);
}

/** C3 with the phone's local time, written raw. */
export async function syncClockTime(
  link: DeviceLinkAccess,
  hour: number,
  minute: number,
  second: number,
): Promise<void> {
  await link.service.sendRaw(FrameCodec.encodeClockSync(hour, minute, second));
  logLine(`[时钟] C3 时间同步: ${hour}:${minute}:${second}`);
}

/** F4: simulates a trigger source; checked against the declared capabilities when they are known. */
export async function testTrigger(link: DeviceLinkAccess, source: number): Promise<void> {
  const caps = capabilitiesOf(link);
  // With unknown capabilities both checks are skipped and the light itself decides whether to
  // accept the trigger.
  if (caps) {
    if (!caps.hasTriggerSimulation) {
      link.update({ statusMessage: '设备不支持触发模拟' });
      throw new Error('设备不支持触发模拟（TRIGGER_SIMULATION）');
    }
    // A null source list means the light did not declare one, which is not a refusal. Only a
    // declared list can rule a source out.
    if (caps.triggerSources !== null && !caps.supportsTriggerSource(source)) {
      link.update({ statusMessage: '设备不支持该触发源' });
      throw new Error(`设备不支持触发源 ${source}`);
    }
  }
  // The payload is a single byte, so only the low eight bits of the source are sent.
  await link.sendCommand(ProtocolCommand.triggerTest, Uint8Array.of(source & 0xff));
  link.update({ statusMessage: '触发测试成功' });
}

/** F3: binds program ids to a trigger source within the light's limits. */
export async function bindTrigger(
  link: DeviceLinkAccess,
  programIds: readonly number[],
  source: number,
): Promise<void> {
  try {
    const caps = capabilitiesOf(link);
    if (caps) {
      if (caps.triggerSources !== null && !caps.supportsTriggerSource(source)) {
        throw new Error(`设备不支持触发源 ${source}`);
      }
      // Blackout is refused even when the light lists it among its supported sources.
      if (source === TriggerSource.blackout) throw new Error('BLACKOUT 不可通过 F3 绑定');
    }
    const maxCount = caps?.triggerBindMaxCount ?? DEFAULT_TRIGGER_BIND_MAX;
    const programLimit = caps?.programLimits?.maxProgramCount ?? DEFAULT_PROGRAM_LIMIT;
    const frame = FrameCodec.encodeTriggerBind(maxCount, programLimit, programIds, source);
    // The encoder returns a whole frame, while sendCommand takes the command and its payload
    // separately, so only the payload part is handed on.
    await link.sendCommand(ProtocolCommand.triggerBind, FrameCodec.payloadOf(frame));
    link.update({ statusMessage: '触发绑定成功' });
  } catch (error) {
    logLine(`[DeviceNotifier] 触发绑定失败: ${errorText(error)}`);
    link.update({ statusMessage: '触发绑定失败，请重试' });
    // Refusals thrown inside the try also land here, so the status line shows the general text
    // while the caller receives the precise error.
    throw error;
  }
}
