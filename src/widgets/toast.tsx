import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppColors } from '../config/theme';
import { platformUiHost } from '../platform/ui_host';
/** "none" is text only; any other unknown kind is laid out like an icon kind but shows no icon. */
export type ToastIcon = 'none' | 'success' | 'error' | 'loading' | (string & {});

export interface AppToastOptions {
  /** How long the card stays fully shown, 1500 ms by default. */
  duration?: number;
  icon?: ToastIcon;
}

interface ToastEntry {
  id: number;
  message: string;
  icon: ToastIcon;
  duration: number;
}

const FADE_MS = 200;

// Toasts are neither replaced nor queued: each lives on its own timing, on top of the earlier ones.
let entries: readonly ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function removeEntry(id: number): void {
  const next = entries.filter((e) => e.id !== id);
  if (next.length === entries.length) return;
  entries = next;
  emit();
}

const store = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: () => entries,
};

let layerRoot: Root | undefined;
let layerHost: HTMLElement | undefined;

function ensureLayer(): void {
  // A host taken out of the page (a torn-down document) gets a fresh layer.
  if (layerRoot && layerHost?.isConnected) return;
  if (layerRoot) disposeAppToasts();
  const host = platformUiHost.overlayElement('app-toast-layer');
  if (!host) return;
  layerHost = host;
  layerRoot = createRoot(host);
  layerRoot.render(<ToastLayer />);
}

/** Takes every toast down and unmounts their layer, stopping each card's timers with it. */
export function disposeAppToasts(): void {
  const root = layerRoot;
  layerRoot = undefined;
  layerHost = undefined;
  entries = [];
  root?.unmount();
  emit();
}

/** Shows the app-wide short message and returns at once, with what takes this one down early. */
export function showAppToast(message: string, options: AppToastOptions = {}): () => void {
  const id = nextId++;
  entries = [...entries, { id, message, icon: options.icon ?? 'none', duration: options.duration ?? 1500 }];
  ensureLayer();
  emit();
  return () => removeEntry(id);
}

/** The layer of all toasts on screen; mounted once above every root of the app. */
export function ToastLayer() {
  const shown = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return (
    <>
      {shown.map((entry) => (
        <ToastCard key={entry.id} entry={entry} />
      ))}
    </>
  );
}

const slotStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 120,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 3000,
};

const cardStyle: CSSProperties = {
  maxWidth: 240,
  boxSizing: 'border-box',
  padding: '12px 24px',
  borderRadius: 8,
  background: 'rgba(0, 0, 0, 0.851)',
  color: AppColors.textInverse,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  transition: `opacity ${FADE_MS}ms ease`,
};

const messageStyle: CSSProperties = {
  fontSize: 14,
  lineHeight: 1.4,
  textAlign: 'center',
  textDecoration: 'none',
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  wordBreak: 'break-word',
  // Two lines share the text evenly instead of leaving a character or two alone on the second.
  textWrap: 'balance',
};

function ToastCard({ entry }: { entry: ToastEntry }) {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    // Shown after the first frame so that the fade-in runs.
    const show = setTimeout(() => setVisible(true), 16);
    const hide = setTimeout(() => setVisible(false), entry.duration + FADE_MS);
    const remove = setTimeout(() => removeEntry(entry.id), entry.duration + 2 * FADE_MS);
    return () => {
      clearTimeout(show);
      clearTimeout(hide);
      clearTimeout(remove);
    };
  }, [entry]);

  return (
    <div style={slotStyle} data-testid="app-toast" aria-live="polite">
      <div style={{ ...cardStyle, opacity: visible ? 1 : 0 }}>
        {entry.icon === 'none' ? null : <ToastIconView icon={entry.icon} />}
        <div style={messageStyle}>{entry.message}</div>
      </div>
    </div>
  );
}

function ToastIconView({ icon }: { icon: ToastIcon }) {
  if (icon === 'success') {
    return (
      <svg width="36" height="36" viewBox="0 0 24 24" aria-label="成功" role="img">
        <path
          d="M4.5 12.5l5 5L19.5 7"
          fill="none"
          stroke={AppColors.textInverse}
          strokeWidth="2.2"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  if (icon === 'error') {
    return (
      <svg width="36" height="36" viewBox="0 0 24 24" aria-label="失败" role="img">
        <path
          d="M6 6l12 12M18 6L6 18"
          fill="none"
          stroke={AppColors.textInverse}
          strokeWidth="2.2"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  if (icon === 'loading') {
    return (
      <svg width="28" height="28" viewBox="0 0 28 28" aria-label="加载中" role="img" className="app-toast-spin">
        <circle cx="14" cy="14" r="12" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
        <path
          d="M14 2a12 12 0 0 1 12 12"
          fill="none"
          stroke={AppColors.textInverse}
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  // An unknown kind keeps the icon's place in the layout, empty.
  return <div aria-hidden="true" />;
}
