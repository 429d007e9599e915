import { NavBar } from 'antd-mobile';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { usePageBack } from './page_stack';

const frameStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: 'var(--app-page-background, #FFFFFF)',
};

const barStyle: CSSProperties = {
  background: '#FFFFFF',
  color: 'var(--adm-color-text, #1A1A1A)',
  boxShadow: '0 0.5px 0 rgba(0, 0, 0, 0.12)',
  flex: 'none',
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
      <NavBar style={barStyle} back={back ? '' : null} onBack={back} right={right}>
        {title}
      </NavBar>
      <div ref={bodyRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', ...bodyStyle }}>
        {children}
      </div>
    </div>
  );
}
