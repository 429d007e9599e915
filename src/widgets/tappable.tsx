import type { ButtonHTMLAttributes, CSSProperties } from 'react';

const reset: CSSProperties = {
  display: 'block',
  border: 'none',
  margin: 0,
  padding: 0,
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
};

/** A tappable area that lays out like a block: a button without the button's own look. */
export function Tappable({ style, ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type="button" {...props} style={{ ...reset, ...style }} />;
}
