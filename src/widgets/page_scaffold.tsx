import { LeftOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode, Ref } from 'react';
import './page_scaffold.css';
import { AppColors } from '../config/theme';
import { usePageBack } from './page_stack';

const frameStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: `var(--app-page-background, ${AppColors.surface})`,
};

/** A page with a centred title bar (and a back arrow when it can go back) over a scrolling body. */
export function PageScaffold({
  title,
  children,
  bodyStyle,
  right,
  bodyRef,
}: {
  title: ReactNode;
  children?: ReactNode;
  bodyStyle?: CSSProperties;
  right?: ReactNode;
  /** The scrolling body, for a long list inside it that draws only what is in view. */
  bodyRef?: Ref<HTMLDivElement>;
}) {
  const back = usePageBack();
  return (
    <div style={frameStyle}>
      <div className="app-nav-bar">
        <div className="app-nav-bar-side">
          {back ? (
            <button type="button" className="app-nav-back" aria-label="返回" title="返回" onClick={back}>
              <LeftOutline aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <div className="app-nav-bar-title" data-testid="page-title">
          {title}
        </div>
        <div className="app-nav-bar-side app-nav-bar-right">{right}</div>
      </div>
      <div
        ref={bodyRef}
        className="app-page-body"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', ...bodyStyle }}
      >
        {children}
      </div>
    </div>
  );
}
