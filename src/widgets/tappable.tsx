import type { ButtonHTMLAttributes } from 'react';
import './common.css';

/** A tappable area that lays out like a block: a button without the button's own look. */
export function Tappable({ className, ...props }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type="button" {...props} className={className ? `app-tappable ${className}` : 'app-tappable'} />;
}
