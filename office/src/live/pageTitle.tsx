/*
 * Builds the browser tab's title from two parts that different components report through a
 * context. The hooks send a page name and a count up to the provider, which holds both and writes
 * the document's title when either changes.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

interface TitleParts {
  readonly setTitle: (title: string) => void;
  readonly setCount: (count: number) => void;
}

/**
 * The empty setters let the hooks run outside a provider without effect.
 */
const TitleContext = createContext<TitleParts>({ setTitle: () => {}, setCount: () => {} });

/** Names the page in the browser's tab. */
export function usePageTitle(title: string): void {
  const { setTitle } = useContext(TitleContext);
  useEffect(() => setTitle(title), [setTitle, title]);
}

/** Puts the count of what waits for the office in front of the tab's title. */
export function useTitleCount(count: number): void {
  const { setCount } = useContext(TitleContext);
  useEffect(() => {
    setCount(count);
    // Takes the count away when the reporting component unmounts.
    return () => setCount(0);
  }, [setCount, count]);
}

export function titleText(title: string, count: number): string {
  const name = title ? `${title} · Zandrel Office` : 'Zandrel Office';
  return count > 0 ? `(${count}) ${name}` : name;
}

export function TitleProvider({ children }: { children: ReactNode }) {
  const [title, setTitle] = useState('');
  const [count, setCount] = useState(0);
  // Created once, so a new title or count does not change the context value and rerender its
  // readers.
  const [parts] = useState<TitleParts>(() => ({ setTitle, setCount }));
  useEffect(() => {
    document.title = titleText(title, count);
  }, [count, title]);
  return <TitleContext.Provider value={parts}>{children}</TitleContext.Provider>;
}
