import { Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A page's heading, with what the page offers to do beside it. */
export function PageHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography variant="h4" component="h1">
        {title}
      </Typography>
      {children}
    </Stack>
  );
}
