// The toolkit's global stylesheet and touch hook, run here: the build marks the toolkit's own entry
// free of effects (scripts/start_groups.ts).
import 'antd-mobile/es/global';
import 'virtual:theme.css';
import './app/app.css';
import { main } from './app/startup';

// The emulated light and its panel exist only in dev builds (or when asked for explicitly).
async function installDevLight(): Promise<void> {
  if (!(import.meta.env.DEV || import.meta.env.VITE_EMULATED_LIGHT === '1')) return;
  try {
    const [{ installEmulatedLight }, { mountEmulatorPanel }, { installTestHook }] = await Promise.all([
      import('../dev/light/browser_install.ts'),
      import('../dev/light/panel.tsx'),
      import('../dev/light/test_hook.ts'),
    ]);
    installTestHook(installEmulatedLight());
    mountEmulatorPanel();
  } catch {
    // the dev light is an aid, never a reason not to start
  }
}

void installDevLight().then(main);
