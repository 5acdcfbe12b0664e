import { Box } from '@mui/material';
import { amber } from '@mui/material/colors';
import dayjs from 'dayjs';

/** "DD.MM.YYYY HH:mm" in the device's time zone. */
export function standText(fetchedAt: number): string {
  return `📴 Offline – Stand vom ${dayjs(fetchedAt).format('DD.MM.YYYY HH:mm')}`;
}

/** The line under the app bar while a screen shows data kept on the device; nothing otherwise. */
export function OfflineLine({ since }: { since: number | null }) {
  if (since === null) return null;
  return (
    <Box role="status" sx={{ px: 2, py: 0.5, bgcolor: amber[100], color: 'grey.900', fontSize: 14 }}>
      {standText(since)}
    </Box>
  );
}
