import { isNativePlatform } from './runtime';

/** Reads the bundled configuration asset ".env" as text. */
export interface EnvAssetReader {
  readText(): Promise<string>;
}

/** The page's own request for the asset, sent by index.html before the app's script arrives. */
function takeEarlyRequest(): Promise<Response> | undefined {
  const page = globalThis as { taillightEnvRequest?: Promise<Response> };
  const early = page.taillightEnvRequest;
  // Only the first read takes it; any later read asks again.
  page.taillightEnvRequest = undefined;
  return early;
}

async function fetchAsset(): Promise<string> {
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await (takeEarlyRequest() ?? fetch(`${base}.env`, { cache: 'no-store' }));
  if (!response.ok) throw new Error(`.env asset: HTTP ${response.status}`);
  return response.text();
}

// Both shells serve the web assets over HTTP (Capacitor from its local origin), so both fetch.
export const capacitorEnvAsset = { readText: fetchAsset } satisfies EnvAssetReader;
export const browserEnvAsset = { readText: fetchAsset } satisfies EnvAssetReader;

export const platformEnvAsset: EnvAssetReader = isNativePlatform() ? capacitorEnvAsset : browserEnvAsset;
