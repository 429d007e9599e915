import '../src/antd_compat';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { AppEnv } from '../src/config/app_env';
import { disposeAppToasts } from '../src/widgets/toast';

// Component tests never reach out: a request no test answered goes to a closed loopback port.
AppEnv.instance.loadText('API_BASE_URL=http://127.0.0.1:9/api\nWEBSOCKET_URL=ws://127.0.0.1:9/ws/chat');

// Nothing a test showed outlives it: the toast layer is its own root, apart from the tested tree.
afterEach(() => {
  cleanup();
  disposeAppToasts();
});
