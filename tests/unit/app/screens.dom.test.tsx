/*
 * Renders the consent gate, the toast layer and the web view page into a DOM and checks what the
 * user sees and which callbacks fire. The gate takes its policy loader and acceptance callback
 * from the test, so online, offline and in-flight loads are played by choosing the promise. Toasts
 * run on fake timers moved inside act, so React has applied the updates before the next check. The
 * web view page gets a fake web view that exposes the page's own event handlers, and the test
 * plays the browser by calling them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InAppWebView, WebViewEvents } from '../../../src/platform/web_view';
import { OFFLINE_POLICY_NOTICE } from '../../../src/services/built_in_documents';
import { PrivacyPolicyDocument } from '../../../src/services/privacy_policy_api';
import { trackSettled } from '../../../src/utils/settled_promise';
import { PrivacyConsentGate } from '../../../src/widgets/privacy_consent_gate';
import { showAppToast } from '../../../src/widgets/toast';
import { WebViewPage } from '../../../src/widgets/webview_page';
import { deferred } from '../../support/deferred';

const policy = (version: string) => new PrivacyPolicyDocument('隐私政策', version, '2026-09-15', '# 隐私政策\n正文');

describe('PrivacyConsentGate', () => {
  // Renders the gate and returns the acceptance spy. With only load given, it stands for a first
  // start: nothing agreed, no stored version, no cached copy, and an acceptance that succeeds at
  // once.
  function gate(options: {
    load: () => Promise<PrivacyPolicyDocument>;
    agreed?: boolean;
    version?: string;
    cached?: PrivacyPolicyDocument;
    onAccepted?: (document: PrivacyPolicyDocument, now: boolean) => Promise<void>;
  }) {
    const onAccepted = vi.fn(options.onAccepted ?? (async () => {}));
    render(
      <PrivacyConsentGate
        storedAgreed={options.agreed ?? false}
        storedVersion={options.version}
        cachedDocument={options.cached}
        onAccepted={onAccepted}
        loadPolicy={options.load}
      />,
    );
    return onAccepted;
  }

  it('passes through without input when the stored consent is for the fetched version', async () => {
    const onAccepted = gate({ load: async () => policy('A'), agreed: true, version: 'A' });
    // The second argument tells the two ways in apart: false when stored consent was enough, true
    // when the button was pressed.
    await waitFor(() => expect(onAccepted).toHaveBeenCalledWith(policy('A'), false));
  });

  it('waits for the rider when the version changed, and consents once however often pressed', async () => {
    // Held open so that both clicks fall while the first acceptance is still running; the second
    // must be dropped.
    const pending = deferred<void>();
    const onAccepted = gate({
      load: async () => policy('B'),
      agreed: true,
      version: 'A',
      onAccepted: () => pending.promise,
    });
    const button = await screen.findByRole('button', { name: '同意并继续' });
    // The button appears only after the load, so an automatic pass-through would have had its
    // chance by now. Stored version A does not cover B.
    expect(onAccepted).not.toHaveBeenCalled();
    fireEvent.click(button);
    fireEvent.click(button);
    pending.resolve();
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    expect(onAccepted).toHaveBeenCalledWith(policy('B'), true);
  });

  it('offline, reuses a cached document of the consented version', async () => {
    const onAccepted = gate({
      load: async () => Promise.reject(new Error('offline')),
      agreed: true,
      version: 'A',
      cached: policy('A'),
    });
    // The cached document and the stored consent are both version A, so no press is needed
    // although the load failed.
    await waitFor(() => expect(onAccepted).toHaveBeenCalledWith(policy('A'), false));
  });

  it('offline without a usable copy shows the built-in policy and its notice', async () => {
    const onAccepted = gate({
      // The cached version matches, but agreed is false, so the cached copy is not used and the
      // built-in policy takes its place.
      load: async () => Promise.reject(new Error('offline')),
      agreed: false,
      version: 'A',
      cached: policy('A'),
    });
    expect(await screen.findByText(OFFLINE_POLICY_NOTICE)).toBeTruthy();
    expect(screen.getByText('版本 内置版本 · 生效日期 2026-09-10')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    expect(onAccepted.mock.calls[0]![0].isBuiltIn).toBe(true);
  });

  it('a failing start-up shows "初始化未完成，请重试" and the button works again', async () => {
    // Read again at each press, so flipping it later lets the second press succeed with the same
    // callback.
    let fail = true;
    const onAccepted = gate({
      load: async () => policy('B'),
      onAccepted: async () => {
        if (fail) throw new Error('no');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: '同意并继续' }));
    expect(await screen.findByText('初始化未完成，请重试')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(2));
  });

  it('draws an answer that is already in with its first commit, never the loading dots', async () => {
    const early = trackSettled(Promise.resolve(policy('B')));
    // The request must have settled before the render. A plain promise hands over its value in a
    // later microtask, too late for the first commit.
    await early;
    gate({ load: () => early });
    // render() returns after the commit: no waiting, no timers.
    expect(screen.getByRole('button', { name: '同意并继续' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  });

  it('an early request still in flight shows the loading dots, then the policy', async () => {
    const pending = deferred<PrivacyPolicyDocument>();
    gate({ load: () => trackSettled(pending.promise) });
    // Checked before resolve(), while the tracked promise has no outcome to draw yet.
    expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
    pending.resolve(policy('B'));
    expect(await screen.findByRole('button', { name: '同意并继续' })).toBeTruthy();
  });

  it('a failed pass-through with the cached copy leaves no document, only the notice and reload', async () => {
    gate({
      load: async () => Promise.reject(new Error('offline')),
      agreed: true,
      version: 'A',
      cached: policy('A'),
      onAccepted: async () => Promise.reject(new Error('no')),
    });
    expect(await screen.findByText('初始化未完成，请重试')).toBeTruthy();
    // Stored consent for A starts the pass-through with the cached copy on its own, and that call
    // fails. With no document left on screen there is nothing to agree to, so reloading is the way
    // forward.
    expect(screen.queryByRole('button', { name: '同意并继续' })).toBeNull();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
  });
});

describe('showAppToast', () => {
  // The layer mounts itself above every root on the first toast.
  beforeEach(() => {
    // Has to run before a toast schedules its removal, since a timer created earlier would stay a
    // real one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Ten seconds outlast the toasts shown here, so none reaches the next test. This must come
    // before the real timers return, as pending fake timers would no longer fire.
    act(() => vi.advanceTimersByTime(10_000));
    vi.useRealTimers();
  });

  it('overlapping toasts each keep their own timing', async () => {
    act(() => showAppToast('第一条'));
    act(() => vi.advanceTimersByTime(100));
    act(() => showAppToast('第二条', { icon: 'success' }));
    expect(screen.getAllByTestId('app-toast')).toHaveLength(2);
    // Removed 1500 + 400 ms after their start: the first at 1900, the second at 2000.
    act(() => vi.advanceTimersByTime(1801));
    // The clock stands at 100 + 1801 = 1901 ms, just past the end of the first toast. The further
    // 100 ms below reach 2001, past the end of the second.
    expect(screen.getAllByTestId('app-toast').map((t) => t.textContent)).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryAllByTestId('app-toast')).toHaveLength(0);
  });

  it.each([
    ['success', '成功'],
    ['error', '失败'],
    ['loading', '加载中'],
  ])('the kind %s shows its icon above the message', (icon, label) => {
    act(() => showAppToast('消息', { icon, duration: 10 }));
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});

/**
 * Builds a web view without a real frame. Each controller the page creates adds a record holding
 * the page's handlers and the addresses it was asked to load.
 */
function fakeWebView() {
  const controllers: { events: WebViewEvents; loads: string[] }[] = [];
  const webView: InAppWebView = {
    presentation: 'overlay',
    createController(events) {
      const record = { events, loads: [] as string[] };
      controllers.push(record);
      return {
        presentation: 'overlay',
        attachFrame() {},
        load: (url) => {
          record.loads.push(url);
          // Reports the start synchronously, so the page hears of it before load() returns.
          events.onPageStarted(url);
        },
        dispose() {},
      };
    },
  };
  return { webView, controllers };
}

describe('WebViewPage', () => {
  it.each([
    'javascript:alert(1)',
    'file:///etc/hosts',
    'intent://x#Intent;end',
    'content://media/1',
    'www.example.com',
    '',
  ])('loads nothing for %j and says "链接地址无效"', async (url) => {
    const { webView, controllers } = fakeWebView();
    render(<WebViewPage url={url} webView={webView} />);
    expect(await screen.findByText('链接地址无效')).toBeTruthy();
    // Collects the loads of all controllers, so the check holds whether the page created one or
    // none. An address without a scheme is refused just like one with a foreign scheme.
    expect(controllers.flatMap((c) => c.loads)).toEqual([]);
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('shows the host once loaded; a failing image leaves the page, a failing page shows the panel', async () => {
    const { webView, controllers } = fakeWebView();
    render(<WebViewPage url="https://news.example.com/a" webView={webView} />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    // Takes the controller created last, in case the page made more than one.
    const events = controllers.at(-1)!.events;
    act(() => events.onPageFinished('https://news.example.com/a'));
    expect(screen.getByText('news.example.com')).toBeTruthy();
    // The isForMainFrame flag decides: false means a part of the page failed and the page stays,
    // true brings up the error panel.
    act(() => events.onResourceError({ description: 'image gone', isForMainFrame: false }));
    expect(screen.queryByText('页面加载失败')).toBeNull();
    act(() => events.onResourceError({ description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: true }));
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
  });

  it('retry keeps the old error until the new page starts, and refuses navigation to other schemes', async () => {
    const { webView, controllers } = fakeWebView();
    render(<WebViewPage url="https://news.example.com/a" webView={webView} />);
    const record = controllers.at(-1)!;
    act(() => record.events.onResourceError({ description: 'offline', isForMainFrame: true }));
    // The return value is the verdict for the web view: false blocks the navigation, true lets it
    // go on.
    expect(record.events.onNavigationRequest('javascript:alert(1)')).toBe(false);
    expect(record.events.onNavigationRequest('https://news.example.com/b')).toBe(true);
    // The fake's load() looks up this handler at call time, so the retry is recorded but its start
    // never reaches the page. That freezes the moment between the press and the page start, in
    // which the old error must still be visible.
    record.events.onPageStarted = () => {};
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The first entry comes from the initial render, the second from the retry.
    expect(record.loads).toEqual(['https://news.example.com/a', 'https://news.example.com/a']);
    expect(screen.getByText('offline')).toBeTruthy();
  });
});
