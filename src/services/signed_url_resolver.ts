import axios from 'axios';
import { AppEnv } from '../config/app_env';
import type { DecodedAnimation } from '../platform/image_codec';
import { uploadHttpClient } from '../platform/upload_http';
import { errorText, logLine } from '../utils/log';
import { BackendClient } from './backend_client';
import type { FileApi } from './file_api';

/** Object-storage hosts whose profile media are private: the cloud's domain and our own endpoint. */
export const BUILT_IN_OSS_HOST_SUFFIXES: readonly string[] = ['.oss.lumicloud.cn', 'oss.lumivo.com'];

const profileObjectPath = /^\/(?:avatar|user_avatar|user_background|user_photo)\/[1-9][0-9]*\//;

export interface SignedUrlResolverDeps {
  fileApi?: FileApi;
  /** The configured suffixes; ".env" "OSS_HOST_SUFFIXES" by default. */
  configuredSuffixes?: () => string | undefined;
}

export function parseHostSuffixes(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

/** Decides which addresses need a signed download address and fetches it (no cache). */
export class SignedUrlResolver {
  private static _instance: SignedUrlResolver | undefined;
  static get instance(): SignedUrlResolver {
    SignedUrlResolver._instance ??= new SignedUrlResolver();
    return SignedUrlResolver._instance;
  }

  private _fileApi: FileApi | undefined;
  constructor(private readonly _deps: SignedUrlResolverDeps = {}) {
    this._fileApi = _deps.fileApi;
  }

  // The upload client (with the picker and the image codecs) loads only when an address needs signing,
  // so a screen that merely shows images does not carry it.
  private async _loadFileApi(): Promise<FileApi> {
    const { FileApi } = await import('./file_api');
    this._fileApi ??= new FileApi(BackendClient.instance, uploadHttpClient());
    return this._fileApi;
  }

  get hostSuffixes(): string[] {
    const configured = (this._deps.configuredSuffixes ?? (() => AppEnv.instance.get('OSS_HOST_SUFFIXES')))();
    return [...BUILT_IN_OSS_HOST_SUFFIXES, ...parseHostSuffixes(configured)];
  }

  needsSignature(url: string): boolean {
    if (url === '') return false;
    if (!/^https?:\/\//.test(url.toLowerCase())) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const host = parsed.hostname.toLowerCase();
    if (host === '') return false;
    if (!this.hostSuffixes.some((suffix) => host === suffix || host.endsWith(suffix))) return false;
    return profileObjectPath.test(parsed.pathname);
  }

  async resolve(url: string): Promise<string> {
    return this.needsSignature(url) ? this._requestSignature(url) : url;
  }

  private async _requestSignature(url: string): Promise<string> {
    try {
      const api = this._fileApi ?? (await this._loadFileApi());
      const signed = await api.downloadUrl(url);
      return signed !== '' && signed !== url ? signed : url;
    } catch (error) {
      logLine(`[SignedUrlResolver] 签名解析失败，回退裸地址: ${url}, ${errorText(error)}`);
      return url;
    }
  }
}

/** A signed image as a source (decoded frames) for places that need one rather than a view. */
export class SignedNetworkImageProvider {
  constructor(
    readonly url: string,
    private readonly _resolver: SignedUrlResolver = SignedUrlResolver.instance,
  ) {}

  /** The key is the provider itself; two providers with the same url are equal. */
  obtainKey(): SignedNetworkImageProvider {
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof SignedNetworkImageProvider && other.url === this.url;
  }

  get hashKey(): string {
    return this.url;
  }

  async load(): Promise<DecodedAnimation> {
    const address = await this._resolver.resolve(this.url);
    const response = await axios.create().get<ArrayBuffer>(address, { responseType: 'arraybuffer' });
    const bytes = new Uint8Array(response.data);
    if (bytes.length === 0) throw new Error(`图片下载内容为空: ${address}`);
    const { imageCodec } = await import('../platform/image_codec');
    const animation = imageCodec.decodeGifAnimation(bytes);
    if (animation) return animation;
    const picture = imageCodec.decodeImage(bytes);
    if (!picture) throw new Error(`图片无法解码: ${address}`);
    return { width: picture.width, height: picture.height, frames: [picture], delaysMs: [0] };
  }
}
