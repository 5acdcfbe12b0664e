import { Box, Typography } from '@mui/material';
import { jsonText } from '../../services/json_fields.ts';
import type { Protokoll } from '../../services/protokoll_service.ts';

export const GENERIC_TITLE = '📄 Prüfprotokoll';
export const NO_KUNDE = 'Kein Kunde angegeben';

/**
 * The app bar's title: the report's name, with its customer small beneath it in the same bar, both cut
 * to one line, so that a phone's bar stays one bar high. Until the report is there, the generic title.
 */
export function ReportTitle({ protokoll }: { protokoll: Protokoll | null }) {
  const name = protokoll ? jsonText(protokoll.name) : '';
  return (
    <Box sx={{ flex: '1 1 auto', minWidth: 0, ml: 1 }}>
      <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: protokoll ? 1.25 : undefined }}>
        {name || GENERIC_TITLE}
      </Typography>
      {protokoll && (
        <Typography variant="caption" component="p" noWrap>
          {jsonText(protokoll.kunde, NO_KUNDE)}
        </Typography>
      )}
    </Box>
  );
}
