import { act, cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { unmountAntdRoots } from '../src/antd_compat';
import { AppEnv } from '../src/config/app_env';
import { disposeAppToasts } from '../src/widgets/toast';

// Component tests never reach out: a request no test answered goes to a closed loopback port.
AppEnv.instance.loadText('API_BASE_URL=http://127.0.0.1:9/api\nWEBSOCKET_URL=ws://127.0.0.1:9/ws/chat');

// Nothing a test showed outlives it: the toast layer and antd-mobile's imperative dialogs are roots of
// their own, apart from the tested tree, and their pending unmounts would otherwise run after teardown.
afterEach(() => {
  cleanup();
  disposeAppToasts();
  act(() => unmountAntdRoots());
});
