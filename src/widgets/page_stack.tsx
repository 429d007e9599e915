import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AppColors } from '../config/theme';
import { type BackButton, platformBackButton } from '../platform/back_button';
/** Pages pushed without a route path (policy pages, the login page's web page). */
export interface PageStackApi {
  /** Shows the page above the current screen; resolves when it is closed. */
  push(page: ReactNode): Promise<void>;
}

const PageStackContext = createContext<PageStackApi | undefined>(undefined);

/** How the page on screen goes back: closes a pushed page, or leaves the current route. */
export const PageBackContext = createContext<(() => void) | undefined>(undefined);

export function usePageStack(): PageStackApi {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside of PageStackHost');
  return stack;
}

export function usePageBack(): (() => void) | undefined {
  return useContext(PageBackContext);
}

interface StackedPage {
  id: number;
  page: ReactNode;
  resolve: () => void;
}

const layerStyle = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  background: AppColors.surface,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
} as const;

/** A navigator of its own: pushed pages lie over the children, which stay mounted beneath. */
export function PageStackHost({
  children,
  backButton = platformBackButton,
}: {
  children: ReactNode;
  backButton?: BackButton;
}) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const nextId = useRef(1);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const pop = useCallback((id: number) => {
    setPages((current) => {
      const found = current.find((p) => p.id === id);
      found?.resolve();
      return found ? current.filter((p) => p.id !== id) : current;
    });
  }, []);

  // The hardware back button closes the topmost pushed page first.
  useEffect(
    () =>
      backButton.addHandler(() => {
        const top = pagesRef.current.at(-1);
        if (!top) return false;
        pop(top.id);
        return true;
      }),
    [backButton, pop],
  );

  const api = useMemo<PageStackApi>(
    () => ({
      push: (page) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          setPages((current) => [...current, { id, page, resolve }]);
        }),
    }),
    [],
  );

  return (
    <PageStackContext.Provider value={api}>
      {children}
      {pages.map((entry) => (
        <div key={entry.id} style={layerStyle} className="app-page-push" data-testid="stacked-page">
          <PageBackContext.Provider value={() => pop(entry.id)}>{entry.page}</PageBackContext.Provider>
        </div>
      ))}
    </PageStackContext.Provider>
  );
}
