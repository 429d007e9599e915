import type { ComponentType } from 'react';
import { defineProvider } from '../providers/container';

/**
 * The shell's tab pages whose code is in, for the shell to draw hidden ahead of their first visit
 * (without their effects, which start on the visit as before). One per state container.
 */
export class TabPagesAhead {
  private _pages: ReadonlyMap<string, ComponentType> = new Map();
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ReadonlyMap<string, ComponentType> => this._pages;

  /** The page of `path` is ready to be drawn; a path keeps the first page it was given. */
  add(path: string, page: ComponentType): void {
    if (this._pages.has(path)) return;
    this._pages = new Map([...this._pages, [path, page]]);
    for (const listener of [...this._listeners]) listener();
  }
}

export const tabPagesAheadProvider = defineProvider('tabPagesAhead', () => new TabPagesAhead());
