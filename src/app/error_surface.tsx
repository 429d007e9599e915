import { Component, type CSSProperties, type ReactNode } from 'react';
import { AppColors } from '../config/theme';

const surfaceStyle: CSSProperties = {
  background: 'transparent',
  padding: 16,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  boxSizing: 'border-box',
};

const textStyle: CSSProperties = {
  color: AppColors.dangerDeep,
  fontSize: 12,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
};

// The router's own error answer, recognised by its shape: the start screen must not load the router to name it.
function isRouteAnswer(error: unknown): error is { status: number; statusText: string } {
  if (!error || typeof error !== 'object') return false;
  const answer = error as { status?: unknown; statusText?: unknown; internal?: unknown };
  return (
    typeof answer.status === 'number' &&
    typeof answer.statusText === 'string' &&
    typeof answer.internal === 'boolean' &&
    'data' in answer
  );
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // A route's answer (no page, a refused load) carries its status, never an object's default text.
  if (isRouteAnswer(error)) return `${error.status} ${error.statusText || '页面无法打开'}`.trim();
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    try {
      return JSON.stringify(error) ?? '未知错误';
    } catch {
      return '未知错误';
    }
  }
  return String(error);
}

/** Takes the place of a screen part that failed to build. */
export function ErrorSurface({ error }: { error: unknown }) {
  return (
    <div style={surfaceStyle} role="alert">
      <div style={textStyle}>{errorMessage(error)}</div>
    </div>
  );
}

/** Keeps a failing part from taking the rest of the interface down with it. */
export class BuildErrorBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    return this.state.failed ? <ErrorSurface error={this.state.error} /> : this.props.children;
  }
}
