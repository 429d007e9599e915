// The home tab's texts and small rules: the light's card, version texts, change notes and
// the activity banners with their stored forms.
import { DeviceConfig, DeviceModelInfo } from '../../config/device_config';
import type { LedDevice } from '../../models/device';
import type { PlatformKeyValueStore } from '../../platform/kv_store';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue, parseJson } from '../../utils/json';

export const DEFAULT_FIRMWARE_TEXT = 'v1.0';
export const BRAND_MODEL_TEXT = 'Korvel尾灯';

/** "V2.1" → "v2.1", " v3 " → "v3", "v" → "v1.0". */
export function firmwareVersionText(text: string): string {
  const rest = text.trim().replace(/^[vV]/, '');
  return rest === '' ? DEFAULT_FIRMWARE_TEXT : `v${rest}`;
}

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function cardDisplayName(device: LedDevice | null, bound: JsonObject | undefined): string {
  if (!bound) return device?.name || '我的设备';
  const linkedName = device?.name ?? '';
  const fromLinked = linkedName ? DeviceConfig.deviceDisplayName({ remark: bound.remark, name: linkedName }) : '';
  if (fromLinked && fromLinked !== '未知设备') return fromLinked;
  return DeviceConfig.deviceDisplayName(bound);
}

export function cardFirmwareText(device: LedDevice | null, bound: JsonObject | undefined): string {
  if (device && device.swVersionDisplay !== '?') return firmwareVersionText(device.swVersionDisplay);
  if (bound) {
    const major = bound.swMajor;
    const minor = bound.swMinor;
    let found = '';
    if (major !== undefined && major !== null && minor !== undefined && minor !== null) {
      found = `${textOf(major)}.${textOf(minor)}`;
    } else {
      const stored = textOf(bound.firmware_version).trim();
      if (stored !== '' && stored !== '未知') found = stored;
    }
    if (found !== '') return firmwareVersionText(found);
  }
  return DEFAULT_FIRMWARE_TEXT;
}

export function cardModelText(device: LedDevice | null, bound: JsonObject | undefined): string {
  let model = '';
  if (device && device.pixelWidth !== null && device.pixelHeight !== null) {
    model = DeviceConfig.getCloudModelCode(device.pixelWidth, device.pixelHeight) ?? device.effectiveModel.model;
  }
  if ((model === '' || model === '未知') && bound) {
    model = textOf(bound.model);
    const { width, height } = bound;
    if (isJsonInteger(width) && isJsonInteger(height)) {
      const code = DeviceConfig.getCloudModelCode(Number(width), Number(height));
      if (code) model = code;
      else if (model === '') model = DeviceModelInfo.resolve(Number(width), Number(height)).model;
    }
  }
  // An unknown model shows the brand instead.
  return model === '未知' ? '' : model;
}

/** The detail row: "固件 v1.2.3　·　KD-48". */
export function cardDetailText(device: LedDevice | null, bound: JsonObject | undefined): string {
  const model = cardModelText(device, bound);
  return `固件 ${cardFirmwareText(device, bound)}　·　${model === '' ? BRAND_MODEL_TEXT : model}`;
}

/** The JSON stored under `key`, or undefined when nothing is; throws on text that is not JSON. */
export function readStoredJson(kv: PlatformKeyValueStore | undefined, key: string): JsonValue | undefined {
  const text = kv?.getString(key);
  if (text === undefined) return undefined;
  return parseJson(text);
}

/** The strings of the list stored under `key`; a missing or unreadable value gives none. */
export function readStoredStrings(kv: PlatformKeyValueStore | undefined, key: string): string[] {
  try {
    const list = readStoredJson(kv, key);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Change notes: split at ";" and line feeds, trimmed, empty pieces dropped. */
export function parseFirmwareChangelog(text: string): string[] {
  if (text === '') return [];
  return text
    .split(/[;\n]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

// ---------------------------------------------------------------------------------------------
// Banners

export interface BannerConfig {
  imageUrl: string;
  actionType: string;
  actionValue: string;
}

function bannerOf(imageUrl: JsonValue | undefined, type: JsonValue | undefined, value: JsonValue | undefined) {
  return {
    imageUrl: textOf(imageUrl),
    actionType: type === undefined || type === null ? 'APP_ROUTE' : textOf(type),
    actionValue: value === undefined || value === null ? '/community' : textOf(value),
  };
}

export function bannerFromActivity(activity: JsonObject): BannerConfig {
  return bannerOf(activity.bannerUrl, activity.actionType, activity.actionValue);
}

/** The cached activity in either stored form. */
export function parseCachedBanners(map: JsonObject): BannerConfig[] {
  if (Array.isArray(map.banners)) {
    return map.banners.filter(isJsonObject).map((b) => bannerOf(b.url, b.actionType, b.actionValue));
  }
  const url = textOf(map.bannerUrl);
  return url === '' ? [] : [bannerOf(url, map.actionType, map.actionValue)];
}

export function bannersCacheForm(banners: readonly BannerConfig[]): JsonObject {
  return {
    banners: banners.map((b) => ({ url: b.imageUrl, actionType: b.actionType, actionValue: b.actionValue })),
  };
}

export type BannerTarget = { kind: 'none' } | { kind: 'web'; url: string } | { kind: 'route'; path: string };

/**
 * Where a banner tap goes. Web pages open only for http(s) addresses that name a host, and in-app
 * paths only when the link dispatcher's list allows them.
 */
export function bannerTarget(banner: BannerConfig | undefined, validateRoute: (path: string) => string): BannerTarget {
  const type = banner?.actionType ?? 'APP_ROUTE';
  const value = banner?.actionValue ?? '/community';
  if (type === 'NONE') return { kind: 'none' };
  if (type === 'WEB_URL') {
    return /^https?:\/\/[^/?#\s]/i.test(value.trim()) ? { kind: 'web', url: value.trim() } : { kind: 'none' };
  }
  if (type === 'APP_ROUTE') {
    const path = value.trim() === '' ? '/community' : value.trim();
    try {
      return { kind: 'route', path: validateRoute(path) };
    } catch {
      return { kind: 'none' };
    }
  }
  return { kind: 'route', path: '/community' };
}

export function badgeLabel(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
