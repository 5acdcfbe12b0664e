import { act } from '@testing-library/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ReportPartOptions } from '../src/screens/protokoll_detail_screen/report_part.ts';
import { useMountedRef } from '../src/ui/use_mounted.ts';
import type { FakePlatform } from './fake_platform.ts';
import { renderPage } from './render.tsx';

interface Controls<S> {
  state: S;
  setCompleted(completed: boolean): void;
  close(): void;
}

/**
 * Renders one part of the report screen (images, notes) with its tab as the screen composes them:
 * the lock read through isCompleted(), the part closable while the snack bars stay on screen.
 */
export function renderReportPart<S>(
  usePart: (options: ReportPartOptions) => S,
  Tab: (props: { state: S; editable: boolean }) => ReactNode,
  {
    protokollId = 7,
    completed = false,
    platform,
  }: { protokollId?: number; completed?: boolean; platform?: FakePlatform } = {},
) {
  const controls = {} as Controls<S>;

  function Part({ locked }: { locked: boolean }) {
    const mounted = useMountedRef();
    const lock = useRef(locked);
    lock.current = locked;
    const state = usePart({ protokollId, isCompleted: () => lock.current, mounted });
    controls.state = state;
    return <Tab state={state} editable={!locked} />;
  }

  function Frame() {
    const [locked, setLocked] = useState(completed);
    const [open, setOpen] = useState(true);
    useEffect(() => {
      controls.setCompleted = setLocked;
      controls.close = () => setOpen(false);
    }, []);
    return open ? <Part locked={locked} /> : <div>geschlossen</div>;
  }

  const rendered = renderPage(<Frame />, platform);
  return {
    ...rendered,
    /** The part's state as of the last drawing. */
    state: () => controls.state,
    setCompleted: (value: boolean) => act(() => controls.setCompleted(value)),
    close: () => act(() => controls.close()),
  };
}
