import { act, cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { unmountAntdRoots } from '../src/antd_compat';
import { AppEnv } from '../src/config/app_env';
import { disposeAppToasts } from '../src/widgets/toast';

// Component tests never reach out: a request no test answered goes to a closed loopback port.
const UNANSWERED_HOST = '127.0.0.1:9';
AppEnv.instance.loadText(`API_BASE_URL=http://${UNANSWERED_HOST}/api\nWEBSOCKET_URL=ws://${UNANSWERED_HOST}/ws/chat`);

// ...and never gets there: such a request (or one to any host off this machine) fails at once as a
// refused connection does, with the same network error, and without the stack dump happy-dom prints
// for every connection the machine refuses.
interface HappyDomSettings {
  fetch: {
    interceptor: {
      beforeAsyncRequest?(context: { request: Request; window: typeof globalThis }): Promise<Response | undefined>;
    } | null;
  };
}
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
(window as unknown as { happyDOM: { settings: HappyDomSettings } }).happyDOM.settings.fetch.interceptor = {
  async beforeAsyncRequest({ request, window: page }) {
    const url = new URL(request.url);
    if (url.host !== UNANSWERED_HOST && LOOPBACK.has(url.hostname)) return undefined;
    throw new page.DOMException(
      `Failed to execute "fetch()" on "Window" with URL "${request.url}": connect ECONNREFUSED ${url.host}`,
      'NetworkError',
    );
  },
};

// antd-mobile checks once that its stylesheet placed its px probe; the tests load no stylesheets, so
// the one rule it looks for is given here (sizes still measure 0, as before), keeping its warning out.
const pxProbe = document.createElement('style');
pxProbe.textContent = '.adm-px-tester { position: fixed; }';
document.head.append(pxProbe);

// Nothing a test showed outlives it: the toast layer and antd-mobile's imperative dialogs are roots of
// their own, apart from the tested tree, and their pending unmounts would otherwise run after teardown.
afterEach(() => {
  cleanup();
  disposeAppToasts();
  act(() => unmountAntdRoots());
});
