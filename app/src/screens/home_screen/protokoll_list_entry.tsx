import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Assignment from '@mui/icons-material/Assignment';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import CalendarToday from '@mui/icons-material/CalendarToday';
import { Avatar, Box, Card, Stack, Typography } from '@mui/material';
import { alpha, darken } from '@mui/material/styles';
import { memo } from 'react';
import type { Protokoll } from '../../services/protokoll_service.ts';
import { jsonText } from '../../services/json_fields.ts';
import { _getStatusColor, openableId, statusText } from './protokoll_fields.ts';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';

export interface ProtokollListEntryProps {
  protokoll: Protokoll;
  /** Opens the report with this id. */
  onOpen(id: number): void;
  /** Changes to this report wait to be sent. */
  waiting?: boolean;
  /** The report is assigned to the logged-in technician. */
  mine?: boolean;
}

/** One report in the list: status badge, title, customer, date, status label and the arrow that opens it. */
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
    <Card component="article" aria-label={name}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
        <Avatar sx={{ bgcolor: color }}>
          <Assignment sx={{ color: '#fff' }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {name}
            {mine && (
              <AssignmentInd
                titleAccess="Mir zugewiesen"
                sx={{ fontSize: 16, ml: 0.5, verticalAlign: 'middle', color: 'primary.main' }}
              />
            )}
            {waiting && (
              <CloudOffOutlined
                titleAccess="Änderungen nicht gesendet"
                sx={{ fontSize: 16, ml: 0.5, verticalAlign: 'middle', color: 'grey.600' }}
              />
            )}
          </Typography>
          <Typography variant="body2" sx={{ color: 'grey.600' }}>
            {jsonText(protokoll.kunde, 'Kein Kunde angegeben')}
          </Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'grey.600' }}>
            <CalendarToday sx={{ fontSize: 14 }} />
            <Typography variant="body2">{jsonText(protokoll.datum, 'Kein Datum')}</Typography>
          </Stack>
        </Box>
        {/* The label's text is a darker shade of the status colour, so that it stays legible on its tint. */}
        <Box
          sx={{
            px: 1,
            py: 0.5,
            borderRadius: 1,
            fontSize: 12,
            fontWeight: 'bold',
            color: darken(color, 0.4),
            bgcolor: alpha(color, 0.15),
          }}
        >
          {status.toUpperCase()}
        </Box>
        <TooltipIconButton title={`${name} öffnen`} onClick={open}>
          <ArrowForwardIos />
        </TooltipIconButton>
      </Stack>
    </Card>
  );
});
