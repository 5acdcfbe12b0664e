/*
 * Loads the overview figures once and draws them as three bar charts, each with a row of links
 * below it. chartPoints turns the answer into points, and one points array feeds the axis, the
 * bars, the click handler and the links of a card. A click on a bar therefore leads to the same
 * address as the link for that point, which also gives keyboard and screen reader users a way in.
 */
import { Box, CircularProgress, Link, Paper, Stack, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { useCallback } from 'react';
import { useBueroApi } from '../../buero_context.tsx';
import type { Uebersicht } from '../../../../../shared/wire/buero.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useLoad } from '../../use_load.ts';
import { chartPoints, type ChartPoint } from './uebersicht_links.ts';

function ChartCard({ title, points, einheit }: { title: string; points: ChartPoint[]; einheit?: string }) {
  // Ties the section to its heading for aria-labelledby. Each run of other characters becomes one
  // hyphen: "Anteil n.i.O. pro Monat" gives "chart-Anteil-n-i-O-pro-Monat". Cards on one page need
  // different titles, or their ids collide.
  const id = `chart-${title.replace(/\W+/g, '-')}`;
  return (
    <Paper component="section" aria-labelledby={id} sx={{ p: 2, flex: 1, minWidth: 320 }}>
      <Typography id={id} variant="h6" component="h2">
        {title}
      </Typography>
      <BarChart
        height={220}
        xAxis={[{ scaleType: 'band', data: points.map((p) => p.label) }]}
        yAxis={[{ valueFormatter: (v: number) => (einheit ? `${v} ${einheit}` : String(v)) }]}
        series={[
          {
            data: points.map((p) => p.wert),
            valueFormatter: (v) => (einheit ? `${v} ${einheit}` : String(v)),
          },
        ]}
        onItemClick={(_event, item) => {
          // Labels and values are both mapped from `points` in order, so the index of the clicked
          // bar is also the index of its point.
          const point = points[item.dataIndex];
          if (point) window.location.hash = point.href;
        }}
        sx={{ cursor: 'pointer' }}
      />
      <Box
        component="nav"
        aria-label={`${title}: zur Tabelle`}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, fontSize: 14 }}
      >
        {points.map((p) => (
          <Link key={p.href} href={p.href}>
            {p.text}
          </Link>
        ))}
      </Box>
    </Paper>
  );
}

/** What the firm would rather see than read; every bar and every link opens the table filtered to it. */
export function UebersichtPage() {
  const api = useBueroApi();
  const daten = useLoad(useCallback(() => api.get<Uebersicht>('endpoints/buero/uebersicht.php'), [api]));
  // Stays falsy until there is data; the spinner needs that as well as a running load, so charts
  // already drawn are not joined by it.
  const points = daten.data && chartPoints(daten.data);
  return (
    <Stack spacing={2}>
      <PageHeading title="Übersicht" />
      <LoadFailure loaded={daten} />
      {!points && daten.loading && <CircularProgress aria-label="Übersicht wird geladen" />}
      {points && (
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <ChartCard title="Protokolle nach Status" points={points.status} />
          <ChartCard title="Abgeschlossen pro Woche" points={points.wochen} />
          <ChartCard title="Anteil n.i.O. pro Monat" points={points.monate} einheit="%" />
        </Stack>
      )}
    </Stack>
  );
}
