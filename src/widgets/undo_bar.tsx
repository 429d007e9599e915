/*
 * Shows one floating message bar above the app, callable from code outside React. The entry on
 * show lives in a module variable; showing or closing a bar changes it and then tells the
 * listeners, and the layer component redraws through `useSyncExternalStore`. The layer is mounted
 * in its own root on first use and stays mounted, drawing nothing while there is no entry.
 */
import { type CSSProperties, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppColors } from '../config/theme';
import { platformUiHost } from '../platform/ui_host';

export interface UndoBarOptions {
  message: string;
  /** The action's text, "撤销" by default. */
  actionText?: string;
  onAction(): void;
}

export interface UndoBarHandle {
  dismiss(): void;
}

interface UndoBarEntry extends UndoBarOptions {
  id: number;
}

// One bar at a time: a newer one takes the place of the one shown.
let current: UndoBarEntry | undefined;
/**
 * Ids are never reused, which lets a late close tell its own bar from a newer one.
 */
let nextId = 1;
const listeners = new Set<() => void>();
let layerRoot: Root | undefined;

function emit(): void {
  // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change it.
  for (const listener of [...listeners]) listener();
}

const store = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // Returns the stored object itself: `useSyncExternalStore` needs the same reference back until
  // something has changed.
  snapshot: () => current,
};

function close(id: number): void {
  // A stale handle does nothing: once bar 2 has replaced bar 1, dismissing bar 1 finds id 2 and
  // returns.
  if (current?.id !== id) return;
  current = undefined;
  emit();
}

/**
 * A floating bar with one action (the app's toast cannot hold a button). It stays until the rider
 * uses its action or closes it, or a newer bar takes its place.
 */
export function showUndoBar(options: UndoBarOptions): UndoBarHandle {
  const entry: UndoBarEntry = { ...options, id: nextId++ };
  current = entry;
  // If there is no host, `layerRoot` stays unset and the next call tries again.
  if (!layerRoot) {
    const host = platformUiHost.overlayElement('app-undo-bar-layer');
    if (host) {
      layerRoot = createRoot(host);
      layerRoot.render(<UndoBarLayer />);
    }
  }
  emit();
  return { dismiss: () => close(entry.id) };
}

/** Removes whatever bar is shown (tests). */
export function dismissUndoBar(): void {
  if (current) close(current.id);
}

export function UndoBarLayer() {
  const entry = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  if (!entry) return null;
  return (
    <div style={slotStyle}>
      <div style={barStyle} role="status" data-testid="undo-bar">
        <span style={messageStyle}>{entry.message}</span>
        <button
          type="button"
          style={actionStyle}
          onClick={() => {
            // Closed before the action runs, so the bar is gone even if the action throws, and a
            // bar the action shows is left alone.
            close(entry.id);
            entry.onAction();
          }}
        >
          {entry.actionText ?? '撤销'}
        </button>
        <button type="button" aria-label="关闭" style={closeStyle} onClick={() => close(entry.id)}>
          ×
        </button>
      </div>
    </div>
  );
}

const slotStyle: CSSProperties = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
  display: 'flex',
  justifyContent: 'center',
  zIndex: 2900,
};

const barStyle: CSSProperties = {
  width: '100%',
  maxWidth: 480,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 6px 6px 16px',
  borderRadius: 10,
  background: AppColors.surfaceGrey20,
  color: AppColors.textInverse,
  boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
};

const messageStyle: CSSProperties = { flex: 1, fontSize: 14, lineHeight: 1.4 };

const actionStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  color: AppColors.textBlue74,
  fontSize: 14,
  fontWeight: 600,
  padding: '8px 10px',
  cursor: 'pointer',
};

const closeStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  color: AppColors.tabInactive,
  fontSize: 18,
  padding: '4px 8px',
  cursor: 'pointer',
};
