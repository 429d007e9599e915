import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './runtime';

/** A failed load as the web view reports it. */
export interface WebResourceError {
  description: string;
  /** True when the page itself failed, false for one of its images, scripts, … */
  isForMainFrame: boolean;
}

export interface WebViewEvents {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onResourceError(error: WebResourceError): void;
  /** Asked before a navigation inside the page; false refuses it. */
  onNavigationRequest(url: string): boolean;
  /** The rider closed a web view that lies over the app (the Android in-app browser). */
  onClosed?(): void;
}

export interface WebViewController {
  /** "framed": the page shows the address in a frame it hands over with `attachFrame`. */
  readonly presentation: 'framed' | 'overlay';
  attachFrame(frame: HTMLIFrameElement | null): void;
  load(url: string): void;
  dispose(): void;
}

/** The in-app web view: one controller per web page screen. */
export interface InAppWebView {
  readonly presentation: 'framed' | 'overlay';
  createController(events: WebViewEvents): WebViewController;
}

const PROBE_TIMEOUT_MS = 15_000;

/**
 * Neither a frame nor the in-app browser reports a failed main page, so the address is probed
 * first: an opaque request fails only when the server cannot be reached at all.
 */
async function probe(url: string): Promise<string | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal });
    return undefined;
  } catch (error) {
    if (abort.signal.aborted) return '连接超时';
    return `无法访问此网页（${error instanceof Error ? error.message : String(error)}）`;
  } finally {
    clearTimeout(timer);
  }
}

class FramedController implements WebViewController {
  readonly presentation = 'framed' as const;
  private _frame: HTMLIFrameElement | null = null;
  private _pending: string | undefined;
  private _disposed = false;
  private _generation = 0;
  private readonly _onLoad = () => this._frameLoaded();

  constructor(private readonly _events: WebViewEvents) {}

  attachFrame(frame: HTMLIFrameElement | null): void {
    if (this._frame === frame) return;
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = frame;
    frame?.addEventListener('load', this._onLoad);
    if (frame && this._pending !== undefined) this._show(this._pending);
  }

  load(url: string): void {
    const generation = ++this._generation;
    this._events.onPageStarted(url);
    void probe(url).then((failure) => {
      if (this._disposed || generation !== this._generation) return;
      if (failure !== undefined) {
        this._events.onResourceError({ description: failure, isForMainFrame: true });
        return;
      }
      this._pending = url;
      if (this._frame) this._show(url);
    });
  }

  private _show(url: string): void {
    this._pending = undefined;
    if (this._frame) this._frame.src = url;
  }

  private _frameLoaded(): void {
    const frame = this._frame;
    if (this._disposed || !frame || frame.getAttribute('src') === null) return;
    this._guardSameOriginDocument(frame);
    this._events.onPageFinished(frame.src);
  }

  // Only a page of the app's own origin can be watched from outside its frame.
  private _guardSameOriginDocument(frame: HTMLIFrameElement): void {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    if (!doc) return;
    doc.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor) return;
        const href = anchor.getAttribute('href') ?? '';
        let resolved: string;
        try {
          resolved = new URL(href, doc?.baseURI).href;
        } catch {
          resolved = href;
        }
        if (!this._events.onNavigationRequest(resolved)) {
          event.preventDefault();
          event.stopImmediatePropagation();
        } else if (!href.startsWith('#')) {
          this._events.onPageStarted(resolved);
        }
      },
      true,
    );
  }

  dispose(): void {
    this._disposed = true;
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = null;
  }
}

export const browserWebView = {
  presentation: 'framed',
  createController: (events) => new FramedController(events),
} satisfies InAppWebView;

class InAppBrowserController implements WebViewController {
  readonly presentation = 'overlay' as const;
  private _disposed = false;
  private _generation = 0;
  private _removers: (() => void)[] = [];

  constructor(private readonly _events: WebViewEvents) {
    void Browser.addListener('browserPageLoaded', () => {
      if (!this._disposed) this._events.onPageFinished('');
    }).then((handle) => this._keep(() => void handle.remove()));
    void Browser.addListener('browserFinished', () => {
      if (!this._disposed) this._events.onClosed?.();
    }).then((handle) => this._keep(() => void handle.remove()));
  }

  private _keep(remove: () => void): void {
    if (this._disposed) remove();
    else this._removers.push(remove);
  }

  attachFrame(): void {}

  load(url: string): void {
    const generation = ++this._generation;
    this._events.onPageStarted(url);
    void probe(url).then(async (failure) => {
      if (this._disposed || generation !== this._generation) return;
      if (failure !== undefined) {
        this._events.onResourceError({ description: failure, isForMainFrame: true });
        return;
      }
      try {
        await Browser.open({ url });
      } catch (error) {
        this._events.onResourceError({
          description: error instanceof Error ? error.message : String(error),
          isForMainFrame: true,
        });
      }
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const remove of this._removers.splice(0)) remove();
    void Browser.close().catch(() => {});
  }
}

export const capacitorWebView = {
  presentation: 'overlay',
  createController: (events) => new InAppBrowserController(events),
} satisfies InAppWebView;

export const platformWebView: InAppWebView = isNativePlatform() ? capacitorWebView : browserWebView;
