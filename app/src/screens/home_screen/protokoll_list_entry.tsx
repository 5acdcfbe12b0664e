import { alpha, darken } from '@mui/material/styles';
import { memo } from 'react';
import type { Protokoll } from '../../services/protokoll_service.ts';
import { jsonText } from '../../services/json_fields.ts';
import { LazyTooltip } from '../../ui/lazy_tooltip.tsx';
import { PlainIcon } from '../../ui/plain_controls.tsx';
import { _getStatusColor, openableId, statusText } from './protokoll_fields.ts';
import look from './protokoll_list_entry.module.css';

/** Material's icons Assignment, AssignmentInd, CloudOffOutlined, CalendarToday and ArrowForwardIos. */
const ICON_PATHS = {
  report:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m2 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z',
  mine: 'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m0 4c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3m6 12H6v-1.4c0-2 4-3.1 6-3.1s6 1.1 6 3.1z',
  waiting:
    'M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z',
  date: 'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V8h16z',
  open: 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z',
};

export interface ProtokollListEntryProps {
  protokoll: Protokoll;
  /** Opens the report with this id. */
  onOpen(id: number): void;
  /** Changes to this report wait to be sent. */
  waiting?: boolean;
  /** The report is assigned to the logged-in technician. */
  mine?: boolean;
}

/**
 * One report in the list: status badge, title, customer, date, status label and the arrow that opens it.
 * Its look is a fixed style sheet; only the status colours are set on the element.
 */
export const ProtokollListEntry = memo(function ProtokollListEntry({
  protokoll,
  onOpen,
  waiting = false,
  mine = false,
}: ProtokollListEntryProps) {
  const status = statusText(protokoll);
  const color = _getStatusColor(status);
  const name = jsonText(protokoll.name, 'Unbenanntes Protokoll');
  const open = () => {
    const id = openableId(protokoll);
    if (id !== null) onOpen(id);
  };
  return (
    <article className={look.card} aria-label={name}>
      <span className={look.badge} style={{ backgroundColor: color }} data-testid="status-badge">
        <PlainIcon path={ICON_PATHS.report} />
      </span>
      <div className={look.text}>
        <p className={look.name}>
          {name}
          {mine && (
            <PlainIcon
              path={ICON_PATHS.mine}
              title="Mir zugewiesen"
              className={`${look.mark} ${look.mine}`}
            />
          )}
          {waiting && (
            <PlainIcon
              path={ICON_PATHS.waiting}
              title="Änderungen nicht gesendet"
              className={`${look.mark} ${look.waiting}`}
            />
          )}
        </p>
        <p className={look.detail}>{jsonText(protokoll.kunde, 'Kein Kunde angegeben')}</p>
        <p className={look.detail}>
          <PlainIcon path={ICON_PATHS.date} className={look.dateIcon} />
          {jsonText(protokoll.datum, 'Kein Datum')}
        </p>
      </div>
      {/* The label's text is a darker shade of the status colour, so that it stays legible on its tint. */}
      <span
        className={look.status}
        style={{ color: darken(color, 0.4), backgroundColor: alpha(color, 0.15) }}
      >
        {status.toUpperCase()}
      </span>
      <LazyTooltip title={`${name} öffnen`}>
        <button type="button" className={look.open} aria-label={`${name} öffnen`} onClick={open}>
          <PlainIcon path={ICON_PATHS.open} />
        </button>
      </LazyTooltip>
    </article>
  );
});
