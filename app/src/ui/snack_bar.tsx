import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { lazyWithPreload } from './lazy_with_preload.ts';
import { themed } from './themed_load.ts';
import { whenIdle } from './when_idle.ts';
import type { SnackBarAction } from './snack_bar_message.tsx';

const SnackBarMessage = lazyWithPreload(
  themed(() => import('./snack_bar_message.tsx').then((module) => module.default)),
);

export interface SnackBarOptions {
  /** Background colour; the theme's default look without it. */
  background?: string;
  /** A button beside the text, which also closes the message. */
  action?: SnackBarAction;
  /** How long it stays; 4 seconds without it. */
  durationMs?: number;
  /** Shown at once: the message on screen gives way to it, as its action is worth nothing later. */
  interrupts?: boolean;
}

export type ShowSnackBar = (message: string, options?: SnackBarOptions) => void;

interface Message extends SnackBarOptions {
  key: number;
  text: string;
}

export const SNACK_BAR_DURATION_MS = 4000;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

export function useSnackBar(): ShowSnackBar {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar outside of <SnackBarHost>');
  return show;
}

/** Short messages at the bottom of the screen, 4 seconds each, shown one after another. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const nextKey = useRef(0);
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(true);
  const current = queue[0];
  const shown = useRef(current);
  shown.current = current;
  // in idle time: its code brings MUI along, which the first page is drawn without
  useEffect(() => whenIdle(SnackBarMessage.preload), []);

  const show = useCallback<ShowSnackBar>((text, options) => {
    const message = { key: nextKey.current++, text, ...options };
    if (!options?.interrupts) {
      setQueue((messages) => [...messages, message]);
      return;
    }
    setQueue(([first, ...waiting]) => (first ? [first, message, ...waiting] : [message]));
    if (shown.current) setOpen(false);
  }, []);

  const close = (_event: unknown, reason?: string) => {
    if (reason !== 'clickaway') setOpen(false);
  };
  const next = () => {
    setQueue((messages) => messages.slice(1));
    setOpen(true);
  };

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <SnackBarMessage
            key={current.key}
            text={current.text}
            background={current.background}
            action={current.action}
            open={open}
            durationMs={current.durationMs ?? SNACK_BAR_DURATION_MS}
            onClose={close}
            onExited={next}
          />
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}
