import type { DevModule } from '../context.ts';
import { ok } from '../envelope.ts';

/** App version check. */
export const coreModule: DevModule = ({ app }) => {
  app.get('/api/public/app-version', async () =>
    ok({ versionName: '1.0.0', versionCode: 1, forceUpdate: false, downloadUrl: '', releaseNotes: '' }),
  );
};
