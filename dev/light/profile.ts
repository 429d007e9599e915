// What the emulated light says about itself: identity, size, protocol version and TLV items.
import { TlvTag } from '../../src/models/tlv_parser';

export interface LightProfile {
  /** Advertised Bluetooth name. */
  name: string;
  /** Platform address (the serial link's key and the BLE remote id). */
  address: string;
  /** 16-bit service UUIDs in the advertising, four lower-case hex digits. */
  serviceUuids: string[];
  protocolVersion: [number, number];
  width: number;
  height: number;
  productType: number;
  firmware: [number, number, number];
  serialNumber: string;
  hardwareVersion: string;
  flashSizeMB: number;
  brightness: { min: number; max: number; step: number; initial: number };
  programSlots: number;
  triggerBindMax: number;
  /** Bit 0x02 plain (A1), bit 0x04 run-length (A2). */
  frameDataFormats: number;
  clockFeatures: number;
  triggerSources: number;
  triggerSimulation: boolean;
  overlayModes: number;
  fontColorModes: number;
  runtimeStatus: boolean;
  otaChunk: { min: number; max: number } | null;
  /** Replaces the capability items built from the fields above. */
  capabilityItems?: Array<[number, Uint8Array]>;
  /** Replaces the device-information items built from the fields above. */
  deviceInfoItems?: Array<[number, Uint8Array]>;
}

const sourceMask = (...sources: number[]) => sources.reduce((m, s) => m | (1 << s), 0) >>> 0;

export const defaultLightProfile: LightProfile = {
  name: 'QUORB-4816',
  address: 'A4:C1:38:5E:48:16',
  serviceUuids: ['ae30', 'fac1'],
  protocolVersion: [1, 0],
  width: 48,
  height: 16,
  productType: 3,
  firmware: [1, 2, 3],
  serialNumber: 'QB4816000001',
  hardwareVersion: 'H1',
  flashSizeMB: 16,
  brightness: { min: 20, max: 100, step: 10, initial: 60 },
  programSlots: 38,
  triggerBindMax: 38,
  frameDataFormats: 0x06,
  clockFeatures: 0x02,
  triggerSources: sourceMask(1, 2, 3, 4, 7, 8),
  triggerSimulation: true,
  overlayModes: 0x07,
  fontColorModes: 0x7f,
  runtimeStatus: true,
  otaChunk: { min: 128, max: 456 },
};

export function lightProfile(overrides: Partial<LightProfile> = {}): LightProfile {
  return { ...defaultLightProfile, ...overrides };
}

const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

export function macBytes(address: string): Uint8Array {
  const parts = address.split(/[:-]/).map((p) => Number.parseInt(p, 16) & 0xff);
  // The light sends the last byte of the written form first.
  return Uint8Array.from(parts.slice(0, 6).reverse());
}

export function capabilityItems(p: LightProfile): Array<[number, Uint8Array]> {
  if (p.capabilityItems) return p.capabilityItems;
  const items: Array<[number, Uint8Array]> = [];
  if (p.otaChunk) items.push([TlvTag.otaSpp, Uint8Array.of(...u16(p.otaChunk.min), ...u16(p.otaChunk.max))]);
  items.push([TlvTag.brightness, Uint8Array.of(p.brightness.min, p.brightness.max, p.brightness.step)]);
  items.push([TlvTag.programLimits, Uint8Array.of(p.programSlots, 0, 0)]);
  items.push([TlvTag.frameDataFormats, Uint8Array.of(p.frameDataFormats)]);
  items.push([TlvTag.clockFeatures, Uint8Array.of(p.clockFeatures)]);
  items.push([TlvTag.triggerBindMax, Uint8Array.of(p.triggerBindMax)]);
  const s = p.triggerSources >>> 0;
  items.push([TlvTag.triggerSources, Uint8Array.of((s >>> 24) & 0xff, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff)]);
  if (p.triggerSimulation) items.push([TlvTag.triggerSimulation, new Uint8Array(0)]);
  items.push([TlvTag.overlayModes, Uint8Array.of(p.overlayModes & 0xff)]);
  // Modes 8 and above need the wide (16-bit) form.
  if (p.overlayModes > 0xff)
    items.push([TlvTag.overlayModesWide, Uint8Array.of((p.overlayModes >> 8) & 0xff, p.overlayModes & 0xff)]);
  items.push([TlvTag.fontColorModes, Uint8Array.of(p.fontColorModes)]);
  if (p.runtimeStatus) items.push([TlvTag.runtimeStatus, new Uint8Array(0)]);
  return items;
}

export function deviceInfoItems(p: LightProfile): Array<[number, Uint8Array]> {
  if (p.deviceInfoItems) return p.deviceInfoItems;
  return [
    [TlvTag.productType, Uint8Array.of(p.productType, 0, 0)],
    [TlvTag.firmwareVersion, Uint8Array.of(...p.firmware)],
    [TlvTag.serialNumber, text(p.serialNumber)],
    [TlvTag.flashSize, Uint8Array.of(p.flashSizeMB)],
    [TlvTag.pixelSize, Uint8Array.of(...u16(p.width), ...u16(p.height))],
    [TlvTag.hardwareVersion, text(p.hardwareVersion)],
    [TlvTag.macAddress, macBytes(p.address)],
  ];
}

/** A TLV block: version bytes, then [type][length][value] items. */
export function tlvBlock(version: [number, number], items: Array<[number, Uint8Array]>): Uint8Array {
  const size = 2 + items.reduce((n, [, v]) => n + 2 + v.length, 0);
  const out = new Uint8Array(size);
  out[0] = version[0];
  out[1] = version[1];
  let o = 2;
  for (const [tag, value] of items) {
    out[o++] = tag;
    out[o++] = value.length;
    out.set(value, o);
    o += value.length;
  }
  return out;
}
