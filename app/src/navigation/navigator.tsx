import { ErrorBoundary } from '../ui/error_boundary.tsx';
import { bindAndroidBackButton } from './android_back_button.ts';
import { PlainSpinner } from '../ui/plain_controls.tsx';
import { PageCover } from './page_cover.ts';
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface Navigator {
  /** Shows a page on top of the current one, which stays alive underneath. */
  push(page: ReactNode): void;
  /** Puts a page in the place of the current one. */
  replace(page: ReactNode): void;
  /**
   * Shows a page at once over the current one, which stays alive underneath until `confirmed`: then
   * the page takes the current one's place, as with replace. When it is not confirmed (false, or a
   * rejection) the page goes again and the current one shows as it was left.
   */
  replaceOnceConfirmed(page: ReactNode, confirmed: Promise<boolean>): void;
  /** Puts the page of the route "/" in the place of the current one. */
  replaceByRoot(): void;
  /** Returns to the page underneath; does nothing on the last page. */
  pop(): void;
  canPop(): boolean;
}

interface Page {
  key: number;
  element: ReactNode;
  cover: PageCover;
}

/** A fetch shorter than this passes unnoticed; a spinner that flashes up for a moment would only distract. */
export const PAGE_LOADING_DELAY_MS = 400;

/** Shown while the code of a page is still being fetched, once that takes long enough to notice. */
function PageLoading() {
  const [noticeable, setNoticeable] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setNoticeable(true), PAGE_LOADING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      {noticeable && <PlainSpinner label="Seite wird geladen" />}
    </div>
  );
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageCoverContext = createContext(new PageCover());

/** Holds a subscription's news back while the page it is drawn on lies under another page. */
export function usePageGate(): PageCover['gate'] {
  return useContext(PageCoverContext).gate;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside of <PageStack>');
  return navigator;
}

/**
 * The app's one navigator: a stack of pages of which only the top one is visible. Pages below keep
 * their state. Each push adds a browser history entry, so the browser's back button pops too.
 */
export function PageStack({ root }: { root: () => ReactNode }) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<Page[]>(() => [{ key: 0, element: root(), cover: new PageCover() }]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  // A pop that the app starts moves the history back too; the popstate it causes is already done.
  const ownHistoryBacks = useRef(0);

  const popPage = useCallback(() => {
    setPages((stack) => (stack.length > 1 ? stack.slice(0, -1) : stack));
  }, []);

  useEffect(() => {
    const onPopState = () => {
      if (ownHistoryBacks.current > 0) ownHistoryBacks.current -= 1;
      else popPage();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [popPage]);

  const navigator = useMemo<Navigator>(() => {
    const page = (element: ReactNode): Page => ({
      key: nextKey.current++,
      element,
      cover: new PageCover(),
    });
    const replaceTop = (element: ReactNode) => setPages((stack) => [...stack.slice(0, -1), page(element)]);
    return {
      push(element) {
        setPages((stack) => [...stack, page(element)]);
        window.history.pushState({ quarvelDepth: pagesRef.current.length + 1 }, '');
      },
      replace: replaceTop,
      replaceOnceConfirmed(element, confirmed) {
        const replaced = pagesRef.current[pagesRef.current.length - 1].key;
        const shown = page(element);
        setPages((stack) => [...stack, shown]);
        // No history entry: once confirmed the stack is as deep as before.
        const settle = (ok: boolean) =>
          setPages((stack) => {
            if (!stack.includes(shown)) return stack;
            return stack.filter((entry) => entry.key !== (ok ? replaced : shown.key));
          });
        confirmed.then(settle, () => settle(false));
      },
      replaceByRoot: () => replaceTop(root()),
      pop() {
        if (pagesRef.current.length <= 1) return;
        popPage();
        ownHistoryBacks.current += 1;
        window.history.back();
      },
      canPop: () => pagesRef.current.length > 1,
    };
  }, [popPage, root]);

  useEffect(() => bindAndroidBackButton(navigator), [navigator]);
  useLayoutEffect(() => {
    pages.forEach((entry, index) => entry.cover.setCovered(index !== pages.length - 1));
  }, [pages]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((entry, index) => (
        <div key={entry.key} hidden={index !== pages.length - 1} style={{ height: '100%' }}>
          <ErrorBoundary onLeave={() => (navigator.canPop() ? navigator.pop() : navigator.replaceByRoot())}>
            <PageCoverContext.Provider value={entry.cover}>
              <Suspense fallback={<PageLoading />}>{entry.element}</Suspense>
            </PageCoverContext.Provider>
          </ErrorBoundary>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
