import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import { IconButton, Tooltip, Typography } from '@mui/material';
import { red } from '@mui/material/colors';

/** The app bar's badge of a completed report; nothing while the report is open. */
export function CompletionStatusDisplay({ completed }: { completed: boolean }) {
  if (!completed) return null;
  return (
    <Typography sx={{ color: red.A200, fontWeight: 'bold', fontSize: 14, mr: 1, alignSelf: 'center' }}>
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
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={onToggle} sx={{ color: '#fff' }}>
        {completed ? <Lock data-testid="lock-closed" /> : <LockOpen data-testid="lock-open" />}
      </IconButton>
    </Tooltip>
  );
}
