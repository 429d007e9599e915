import { type EnvAssetReader, platformEnvAsset } from '../platform/env_asset';

/** Parses KEY=VALUE lines; "#" starts a comment line; surrounding quotes are removed. */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

/** The configuration asset ".env", loaded once at start-up; empty until then. */
export class AppEnv {
  static readonly instance = new AppEnv();
  private _values = new Map<string, string>();
  private _loaded = false;

  get loaded(): boolean {
    return this._loaded;
  }

  async load(reader: EnvAssetReader = platformEnvAsset): Promise<void> {
    this.loadText(await reader.readText());
  }

  loadText(text: string): void {
    this._values = parseEnvText(text);
    this._loaded = true;
  }

  /** The value when the asset was loaded and holds a non-empty entry for the key. */
  get(key: string): string | undefined {
    const value = this._values.get(key);
    return this._loaded && value ? value : undefined;
  }
}
