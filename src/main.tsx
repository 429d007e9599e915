import './antd_compat';
import './app/app.css';
import { main } from './app/startup';

// The emulated light and its panel exist only in dev builds (or when asked for explicitly).
async function installDevLight(): Promise<void> {
  if (!(import.meta.env.DEV || import.meta.env.VITE_EMULATED_LIGHT === '1')) return;
  try {
    const [{ installEmulatedLight }, { mountEmulatorPanel }] = await Promise.all([
      import('../dev/light/browser_install.ts'),
      import('../dev/light/panel.tsx'),
    ]);
    // End-to-end builds keep the panel off the screens they test, and script the light through a handle.
    const emulator = import.meta.env.VITE_EMULATED_LIGHT_PANEL === '0' ? installEmulatedLight() : mountEmulatorPanel();
    (globalThis as { __emulatedLight?: unknown }).__emulatedLight = emulator;
  } catch {
    // the dev light is an aid, never a reason not to start
  }
}

void installDevLight().then(main);
