import { AppBar, Toolbar, Typography } from '@mui/material';

export function HomeScreen() {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6">📋 Prüfprotokolle</Typography>
      </Toolbar>
    </AppBar>
  );
}
