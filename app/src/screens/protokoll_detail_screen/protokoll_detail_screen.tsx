import { AppBar, Toolbar, Typography } from '@mui/material';

export function ProtokollDetailScreen({ protokollId }: { protokollId: number }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6">📄 Prüfprotokoll {protokollId}</Typography>
      </Toolbar>
    </AppBar>
  );
}
