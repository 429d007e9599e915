// A small panel over the app in the dev build: what the emulated light displays, and its status.
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { type InstalledEmulator, installEmulatedLight } from './browser_install';
import { clockFaceRows, lightTimeOfDay } from './clock_face';
import { rgb565ToRgb888 } from './emulated_light';
import { type Box, HANDLE_SPOTS, pickSpot, type Spot } from './handle_spot';

const CELL = 6;

function useLightVersion(emulator: InstalledEmulator): number {
  const version = useRef(0);
  return useSyncExternalStore(
    (notify) =>
      emulator.host.onChange(() => {
        version.current++;
        notify();
      }),
    () => version.current,
  );
}

/** The dev position: where it is, and buttons that move it 500 m at a time. */
function LocationRow({ emulator }: { emulator: InstalledEmulator }) {
  const { location } = emulator;
  useSyncExternalStore(
    (notify) => location.onChange(notify),
    () => `${location.latitude},${location.longitude},${location.granted},${location.enabled}`,
  );
  const step = 500;
  return (
    <div style={{ marginTop: 4 }}>
      定位 {location.latitude.toFixed(4)},{location.longitude.toFixed(4)}{' '}
      <button type="button" onClick={() => location.move(step, 0)}>
        北
      </button>
      <button type="button" onClick={() => location.move(-step, 0)}>
        南
      </button>
      <button type="button" onClick={() => location.move(0, -step)}>
        西
      </button>
      <button type="button" onClick={() => location.move(0, step)}>
        东
      </button>{' '}
      <label>
        <input
          type="checkbox"
          checked={location.granted === 'granted'}
          onChange={(e) => {
            location.granted = e.currentTarget.checked ? 'granted' : 'permanentlyDenied';
            location.changed();
          }}
        />{' '}
        授权
      </label>
    </div>
  );
}

type Light = InstalledEmulator['host']['shown'];

/** A frame of the program shown, as rows of 0xRRGGBB. */
function programCells(program: Light['display'], frame: number, w: number, h: number): number[][] | undefined {
  const words = program?.frames565[frame % Math.max(1, program.frames565.length)];
  if (!words) return undefined;
  return Array.from({ length: h }, (_, y) =>
    Array.from({ length: w }, (_, x) => rgb565ToRgb888(words[y * w + x] ?? 0)),
  );
}

/** The clock face: the time the light was set to, running on since. */
function clockCells(light: Light, w: number, h: number): number[][] {
  const synced = light.clockTime ? { time: light.clockTime, atMs: light.clockSetAt } : null;
  const { hour, minute } = lightTimeOfDay(synced, Date.now());
  return clockFaceRows(hour, minute, w, h, light.clockColour);
}

function LightPanel({ emulator, spot, onFold }: { emulator: InstalledEmulator; spot: Spot; onFold: () => void }) {
  useLightVersion(emulator);
  const { host } = emulator;
  const light = host.shown;
  const program = light.display;
  const [frame, setFrame] = useState(0);
  const [, refresh] = useState(0);
  const canvas = useRef<HTMLCanvasElement>(null);
  const frameCount = program?.frames565.length ?? 0;

  useEffect(() => {
    setFrame(0);
    if (frameCount < 2) return;
    const timer = setInterval(() => setFrame((f) => (f + 1) % frameCount), 200);
    return () => clearInterval(timer);
  }, [frameCount]);

  // In clock mode the face follows the minutes: it is drawn again every second.
  const [, tick] = useState(0);
  useEffect(() => {
    if (!light.clockMode) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [light.clockMode]);

  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    const w = light.clockMode ? light.profile.width : program?.info.frameWidth || light.profile.width;
    const h = light.clockMode ? light.profile.height : program?.info.frameHeight || light.profile.height;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w * CELL, h * CELL);
    if (light.blackout) return;
    const cells = light.clockMode ? clockCells(light, w, h) : programCells(program, frame, w, h);
    if (!cells) return;
    const dim = light.brightness / 100;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const rgb = cells[y]?.[x] ?? 0;
        const r = Math.round(((rgb >> 16) & 0xff) * dim);
        const g = Math.round(((rgb >> 8) & 0xff) * dim);
        const b = Math.round((rgb & 0xff) * dim);
        ctx.fillStyle = `rgb(${r},${g},${b})`;
        ctx.fillRect(x * CELL + 1, y * CELL + 1, CELL - 2, CELL - 2);
      }
    }
  });

  const w = light.clockMode ? light.profile.width : program?.info.frameWidth || light.profile.width;
  const h = light.clockMode ? light.profile.height : program?.info.frameHeight || light.profile.height;
  return (
    <div style={{ ...sideStyle(spot), ...panelStyle }} data-testid="emulated-light-panel">
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span>
          {light.profile.name} · {light.isLinked ? '已连接' : '未连接'} · 亮度 {light.brightness}
          {light.clockMode ? ' · 时钟' : ''}
          {light.blackout ? ' · 熄屏' : ''}
        </span>
        <button type="button" onClick={onFold} aria-label="收起模拟尾灯面板" style={foldButtonStyle}>
          ×
        </button>
      </div>
      <canvas ref={canvas} width={w * CELL} height={h * CELL} style={{ display: 'block', margin: '6px 0' }} />
      <div>
        {program
          ? `节目 ${program.partitionId} · ${program.format} · 帧 ${(frame % frameCount) + 1}/${frameCount}`
          : '暂无节目'}
      </div>
      <label>
        <input
          type="checkbox"
          checked={host.bluetoothEnabled}
          onChange={(e) => {
            emulator.setBluetoothEnabled(e.currentTarget.checked);
            refresh((n) => n + 1);
          }}
        />{' '}
        蓝牙
      </label>{' '}
      <button type="button" disabled={!light.isLinked} onClick={() => light.dropLink()}>
        断开链路
      </button>
      <LocationRow emulator={emulator} />
    </div>
  );
}

// Folded, the panel is a thin tab on a side edge, where it keeps clear of every control on the
// screen: pages keep 12 px clear of the side edges, and title and tab bars keep their controls at
// the corners. When a page has a control at its spot anyway, the tab moves on by itself.
const HANDLE_WIDTH = 8;
const HANDLE_HEIGHT = 44;
const FOLD_KEY = 'taillight.dev.lightPanelOpen';
const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], .adm-badge';

function controlBoxes(): Box[] {
  const boxes: Box[] = [];
  for (const element of document.querySelectorAll(CONTROLS)) {
    if (element.closest('#emulated-light-panel')) continue;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    boxes.push(r);
  }
  return boxes;
}

/** The handle's spot, looked for again whenever the page changes or lays out anew. */
function useHandleSpot(): Spot {
  const [spot, setSpot] = useState<Spot>(HANDLE_SPOTS[0] as Spot);
  useEffect(() => {
    let frame = 0;
    const place = () => {
      frame = 0;
      const next = pickSpot(
        controlBoxes(),
        { width: window.innerWidth, height: window.innerHeight },
        { width: HANDLE_WIDTH, height: HANDLE_HEIGHT },
      );
      setSpot((now) => (now.side === next.side && now.at === next.at ? now : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(place);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true });
    // Pages slide in, and pictures load, after their nodes arrive.
    const layoutEvents = ['resize', 'animationend', 'transitionend', 'load'] as const;
    for (const name of layoutEvents) window.addEventListener(name, schedule, true);
    schedule();
    return () => {
      observer.disconnect();
      for (const name of layoutEvents) window.removeEventListener(name, schedule, true);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);
  return spot;
}

function sideStyle(spot: Spot): CSSProperties {
  const rounded = spot.side === 'left' ? ['TopRight', 'BottomRight'] : ['TopLeft', 'BottomLeft'];
  return {
    position: 'fixed',
    [spot.side]: 0,
    top: `${spot.at * 100}%`,
    transform: 'translateY(-50%)',
    zIndex: 99999,
    [`border${rounded[0]}Radius`]: 6,
    [`border${rounded[1]}Radius`]: 6,
  };
}

// Open, it unfolds from the handle's place.
const panelStyle: CSSProperties = {
  maxWidth: '100vw',
  boxSizing: 'border-box',
  background: '#111',
  color: '#ddd',
  font: '11px monospace',
  padding: 8,
  boxShadow: '0 2px 8px rgba(0,0,0,.5)',
};

const foldButtonStyle: CSSProperties = {
  border: 0,
  background: 'transparent',
  color: '#ddd',
  font: '14px monospace',
  padding: '0 2px',
  cursor: 'pointer',
};

const handleStyle: CSSProperties = {
  width: HANDLE_WIDTH,
  height: HANDLE_HEIGHT,
  padding: 0,
  border: 0,
  background: 'rgba(17, 17, 17, 0.72)',
  cursor: 'pointer',
};

function readOpen(): boolean {
  try {
    return localStorage.getItem(FOLD_KEY) === '1';
  } catch {
    return false;
  }
}

function writeOpen(open: boolean): void {
  try {
    localStorage.setItem(FOLD_KEY, open ? '1' : '0');
  } catch {
    // a browser without storage simply starts folded next time
  }
}

/** The panel or, folded (the default, remembered in the browser), its handle. */
function FoldablePanel({ emulator }: { emulator: InstalledEmulator }) {
  useLightVersion(emulator);
  const [open, setOpen] = useState(readOpen);
  const spot = useHandleSpot();
  const choose = (next: boolean) => {
    writeOpen(next);
    setOpen(next);
  };
  if (open) return <LightPanel emulator={emulator} spot={spot} onFold={() => choose(false)} />;
  return (
    <button
      type="button"
      style={{ ...sideStyle(spot), ...handleStyle }}
      aria-label="展开模拟尾灯面板"
      data-testid="emulated-light-handle"
      onClick={() => choose(true)}
    >
      <span
        style={{
          display: 'block',
          width: 6,
          height: 6,
          margin: '0 auto',
          borderRadius: 3,
          background: emulator.host.shown.isLinked ? '#4CAF50' : '#E53935',
        }}
      />
    </button>
  );
}

let mounted: { host: HTMLElement; root: Root } | undefined;

/** Installs the emulated light (once) and shows its panel; the dev build calls this at start. */
export function mountEmulatorPanel(): InstalledEmulator {
  const emulator = installEmulatedLight();
  if (!mounted && typeof document !== 'undefined') {
    const host = document.createElement('div');
    host.id = 'emulated-light-panel';
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(<FoldablePanel emulator={emulator} />);
    mounted = { host, root };
  }
  return emulator;
}

/** Takes the panel off the page again (tests end with nothing of it left running). */
export function unmountEmulatorPanel(): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = undefined;
}
