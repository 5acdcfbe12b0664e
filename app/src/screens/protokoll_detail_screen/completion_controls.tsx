import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import { Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';

/** The app bar's badge of a completed report; nothing while the report is open. */
export function CompletionStatusDisplay({ completed }: { completed: boolean }) {
  if (!completed) return null;
  return (
    // Red accent on a white ground: on the blue grey bar itself no red is legible enough.
    <Typography
      sx={{
        color: red.A700,
        bgcolor: 'common.white',
        borderRadius: 1,
        px: 0.5,
        fontWeight: 'bold',
        fontSize: 12,
        mr: 0.5,
        alignSelf: 'center',
        // One line always: the title gives way instead.
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      🔒 ABGESCHLOSSEN
    </Typography>
  );
}

/** The padlock that completes or reopens the report; never disabled. */
export function CompletionButton({ completed, onToggle }: { completed: boolean; onToggle(): void }) {
  const tooltip = completed
    ? 'Protokoll wieder öffnen (Bearbeitung freigeben)'
    : 'Protokoll abschließen (Bearbeitung sperren)';
  return (
    <TooltipIconButton title={tooltip} onClick={onToggle} sx={{ color: '#fff' }}>
      {completed ? <Lock data-testid="lock-closed" /> : <LockOpen data-testid="lock-open" />}
    </TooltipIconButton>
  );
}
