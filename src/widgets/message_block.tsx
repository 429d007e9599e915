import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import { AppColors } from '../config/theme';
import { CloudOffIcon } from './icons';
import './common.css';

export const LOAD_FAILED_TEXT = '加载失败，请重试';

/** A centred note with its icon and, optionally, one action: empty lists and failed loads. */
export function MessageBlock({
  icon,
  text,
  action,
  compact = false,
  testId,
}: {
  icon: ReactNode;
  text: string;
  action?: { label: string; run: () => void; busy?: boolean };
  /** Inside a card of a page rather than filling the page. */
  compact?: boolean;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{ padding: compact ? '12px 16px' : '64px 24px', textAlign: 'center', color: AppColors.textHint }}
    >
      <div aria-hidden="true">{icon}</div>
      <div className="app-note-14">{text}</div>
      {action ? (
        <Button
          size="small"
          fill="outline"
          color="primary"
          loading={action.busy === true}
          style={{ marginTop: compact ? 10 : 16 }}
          onClick={action.run}
        >
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

/** What a section shows when its load failed and it has nothing to show instead: never an empty answer. */
export function LoadFailedBlock({
  onRetry,
  retrying = false,
  compact = false,
}: {
  onRetry: () => void;
  retrying?: boolean;
  compact?: boolean;
}) {
  return (
    <MessageBlock
      icon={<CloudOffIcon size={compact ? 32 : 44} />}
      text={LOAD_FAILED_TEXT}
      action={{ label: '重试', run: onRetry, busy: retrying }}
      compact={compact}
      testId="load-failed"
    />
  );
}
