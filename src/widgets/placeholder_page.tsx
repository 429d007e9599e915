import type { ReactNode } from 'react';
import { AppColors } from '../config/theme';
import { PageScaffold } from './page_scaffold';
import './common.css';
/** A page of a feature still to come: its title bar and its title. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <PageScaffold title={title}>
      <div style={{ padding: '48px 24px 120px', textAlign: 'center', color: AppColors.textSecondary }}>
        <div style={{ fontSize: 20, fontWeight: 600, color: AppColors.text }}>{title}</div>
        {children ? <div className="app-note-14">{children}</div> : null}
      </div>
    </PageScaffold>
  );
}
