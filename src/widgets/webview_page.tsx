/*
 * Shows one web address inside a page of the app. The web view's controller reports start, finish,
 * errors and closing through callbacks, which set the loading flag and the error text; the title,
 * progress line and error panel are drawn from those two. Every address passes `parseWebAddress`,
 * both before a load and when the page wants to navigate.
 */
import { Button } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppColors } from '../config/theme';
import { type InAppWebView, platformWebView, type WebViewController } from '../platform/web_view';
import { PageScaffold } from './page_scaffold';
import { usePageBack } from './page_stack';
import { showAppToast } from './toast';
export const INVALID_ADDRESS_TEXT = '链接地址无效';

/** Only web addresses load; "javascript:", "file:", "intent:", "content:" and the like never do. */
export function parseWebAddress(address: string): URL | undefined {
  try {
    // `URL` throws on an empty text or one without a scheme, which ends as undefined. It also
    // lowercases the scheme, so `HTTPS:` passes the test below.
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function hostLabel(address: string): string {
  const host = parseWebAddress(address)?.hostname ?? '';
  // An address that is refused has no host to show, so a general word for a web page stands in.
  return host === '' ? '网页' : host;
}

export interface WebViewPageProps {
  url: string;
  webView?: InAppWebView;
}

const overlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: AppColors.surface,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: 24,
  textAlign: 'center',
};

const errorDetailStyle: CSSProperties = {
  color: AppColors.textMuted,
  fontSize: 12,
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  maxWidth: 320,
};

/** One web address inside the app, with a progress line, an error panel and retry. */
export function WebViewPage({ url, webView = platformWebView }: WebViewPageProps) {
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const back = usePageBack();
  // The controller outlives many renders; through the refs its callbacks reach the newest `back`,
  // `url` and `load` without being rebuilt.
  const backRef = useRef(back);
  backRef.current = back;

  const controllerRef = useRef<WebViewController | undefined>(undefined);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const urlRef = useRef(url);
  urlRef.current = url;

  const load = (controller: WebViewController | undefined) => {
    const address = parseWebAddress(urlRef.current);
    if (address && controller) {
      controller.load(address.href);
    } else {
      // No page start or finish will follow here, so loading has to be ended by hand.
      setLoading(false);
      setErrorText(INVALID_ADDRESS_TEXT);
    }
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    const controller = webView.createController({
      onPageStarted: () => {
        setLoading(true);
        setErrorText('');
      },
      onPageFinished: () => setLoading(false),
      onResourceError: (error) => {
        setLoading(false);
        // A failing image or script leaves the page as it is.
        if (error.isForMainFrame) setErrorText(error.description);
      },
      onNavigationRequest: (next) => {
        // True lets the navigation go on; any other scheme is stopped with a toast and the current
        // page stays.
        if (parseWebAddress(next)) return true;
        showAppToast(INVALID_ADDRESS_TEXT);
        return false;
      },
      onClosed: () => backRef.current?.(),
    });
    controllerRef.current = controller;
    // The frame is attached before the load, so a framed view has somewhere to show the page.
    // Outside framed mode this passes null.
    controller.attachFrame(frameRef.current);
    loadRef.current(controller);
    return () => {
      controllerRef.current = undefined;
      controller.dispose();
    };
  }, [webView]);

  const retry = () => {
    // The old error stays until the new page starts loading.
    setLoading(true);
    // While the old error is still set the progress line stays hidden; `onPageStarted` clears the
    // error and brings the line in.
    load(controllerRef.current);
  };

  // The iframe is drawn only for a view that presents in a frame and an address that parses;
  // otherwise the page holds just the progress line or the error panel.
  const framed = webView.presentation === 'framed' && parseWebAddress(url) !== undefined;
  return (
    <PageScaffold title={loading ? '正在加载…' : hostLabel(url)} bodyStyle={{ overflow: 'hidden' }}>
      {framed ? (
        <iframe
          ref={(frame) => {
            // On mount this runs before the effect, when there is no controller yet, so the frame
            // is kept for the effect to attach. Being a new function on each render, it is called
            // again with null and then the frame.
            frameRef.current = frame;
            controllerRef.current?.attachFrame(frame);
          }}
          title={hostLabel(url)}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads"
          referrerPolicy="no-referrer"
        />
      ) : null}
      {loading && errorText === '' ? (
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }} data-testid="webview-progress">
          <div className="app-progress-indeterminate" />
        </div>
      ) : null}
      {errorText !== '' ? (
        <div style={overlayStyle}>
          <NoNetworkIcon />
          <div style={{ fontSize: 16 }}>页面加载失败</div>
          <div style={errorDetailStyle}>{errorText}</div>
          <Button color="primary" size="small" onClick={retry}>
            重试
          </Button>
        </div>
      ) : null}
    </PageScaffold>
  );
}

function NoNetworkIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18"
        fill="none"
        stroke={AppColors.iconGrey73}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}
