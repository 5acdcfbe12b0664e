import { useRef, useState } from 'react';
import { findOpenReport } from '../../services/asset_lookup.ts';
import { errorText } from '../../services/error_text.ts';
import { ProtokollService } from '../../services/protokoll_service.ts';
import { useKeptLoads } from '../../services/use_api.ts';
import { useOutboxChanges } from '../../services/use_outbox.ts';
import { useMountedRef } from '../../ui/use_mounted.ts';

export interface CodeLookup {
  /** Why the last code opened nothing; empty while nothing has been said. */
  message: string;
  isLooking: boolean;
  /** A code the camera read: it reads the same one frame after frame, so one already answered is passed. */
  scanned(code: string): void;
  /** A number typed by hand, looked up each time it is sent. */
  typed(code: string): void;
}

/** Codes read or typed on the scanner, each looked up among the reports on the device. */
export function useCodeLookup(onFound: (protokollId: number) => void): CodeLookup {
  const loads = useKeptLoads();
  const [service] = useState(() => new ProtokollService(loads.api));
  const { changes } = useOutboxChanges();
  const mounted = useMountedRef();
  const [message, setMessage] = useState('');
  const [isLooking, setIsLooking] = useState(false);
  const looking = useRef(false);
  // the code last answered: the camera keeps reading it while it stays in view
  const answered = useRef('');

  const lookUp = (code: string, typed: boolean) => {
    const nummer = code.trim();
    if (nummer === '' || looking.current || (!typed && nummer === answered.current)) return;
    looking.current = true;
    setIsLooking(true);
    findOpenReport(service, nummer, changes)
      .then(
        (found) => {
          if (!mounted.current) return;
          if ('protokollId' in found) onFound(found.protokollId);
          else setMessage(found.message);
        },
        (error: unknown) => mounted.current && setMessage(`Fehler beim Laden: ${errorText(error)}`),
      )
      .finally(() => {
        looking.current = false;
        answered.current = nummer;
        if (mounted.current) setIsLooking(false);
      });
  };

  return {
    message,
    isLooking,
    scanned: (code) => lookUp(code, false),
    typed: (code) => lookUp(code, true),
  };
}
