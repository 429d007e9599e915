/*
 * Turns the backend's device-context JSON into the resolution code, version number and canvas
 * profile that the works features use. Signed out, the loader is never called and a fixed context
 * comes back; signed in, the awaited answer is resolved field by field, with defaults for what is
 * absent. Loader errors and unexpected parse errors reach the caller.
 */
import { ArtworkCanvasProfile } from '../../config/device_config';
import { ArtworkDeviceContext } from '../../models/artwork_item';
import { isJsonInteger, isJsonObject, JsonFormatError, type JsonObject } from '../../utils/json';

const DEFAULT_RESOLUTION = '43_16';
const CONTEXT_SIZE_ERROR = '设备上下文缺少作品规范尺寸';
const integerText = /^[+-]?\d+$/;

/** The 43 x 16 canvas used whenever the backend names no usable one. */
export function defaultArtworkCanvasProfile(contextVersion: number): ArtworkCanvasProfile {
  return new ArtworkCanvasProfile({
    resolutionCode: DEFAULT_RESOLUTION,
    artworkPixelWidth: 43,
    artworkPixelHeight: 16,
    physicalPixelWidth: 43,
    physicalPixelHeight: 16,
    contextVersion,
  });
}

export function artworkCanvasProfilesMatch(a: ArtworkCanvasProfile, b: ArtworkCanvasProfile): boolean {
  return (
    a.resolutionCode === b.resolutionCode &&
    a.artworkPixelWidth === b.artworkPixelWidth &&
    a.artworkPixelHeight === b.artworkPixelHeight &&
    a.physicalPixelWidth === b.physicalPixelWidth &&
    a.physicalPixelHeight === b.physicalPixelHeight &&
    a.contextVersion === b.contextVersion
  );
}

function textForm(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * Integer text counts as well as a JSON integer: " 12 " gives 12, while "1.5", an empty text and a
 * missing value all fail the pattern and give 0.
 */
function contextVersionOf(value: unknown): number {
  if (isJsonInteger(value)) return Number(value);
  const text = textForm(value).trim();
  return integerText.test(text) ? Number(text) : 0;
}

/** The works features' view of the backend's device context (signed out: the fixed "43_16" context). */
export function resolveArtworkDeviceContext(signedIn: boolean, context: JsonObject | undefined): ArtworkDeviceContext {
  if (!signedIn) return ArtworkDeviceContext.signedOut;
  const map = context ?? {};
  const hasDevice = isJsonObject(map.activeDevice);
  const rawCode = map.effectiveResolutionCode;
  let code = rawCode === undefined || rawCode === null ? '' : textForm(rawCode).trim();
  // Without an active device the code in the answer is ignored, so "64_32" with no activeDevice
  // still becomes "43_16".
  if (!hasDevice || code === '') code = DEFAULT_RESOLUTION;
  const version = contextVersionOf(map.contextVersion);
  let profile: ArtworkCanvasProfile | undefined;
  if (hasDevice) {
    try {
      profile = ArtworkCanvasProfile.fromDeviceContext(map);
    } catch (error) {
      // The match is on the exact message, so CONTEXT_SIZE_ERROR must equal the text that
      // fromDeviceContext throws for the default canvas to step in; every other error is rethrown.
      if (!(error instanceof JsonFormatError && error.message === CONTEXT_SIZE_ERROR)) throw error;
    }
  }
  return new ArtworkDeviceContext(code, version, profile ?? defaultArtworkCanvasProfile(version));
}

/** Signed out: the fixed context without a request; signed in: the backend's answer. Failures propagate. */
export async function loadArtworkCreationContext(
  loader: () => Promise<JsonObject>,
  signedIn: boolean,
): Promise<ArtworkDeviceContext> {
  if (!signedIn) return resolveArtworkDeviceContext(false, undefined);
  return resolveArtworkDeviceContext(true, await loader());
}
