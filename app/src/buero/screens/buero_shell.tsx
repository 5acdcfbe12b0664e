/*
 * Frames the office's screens with a title bar, a drawer of sections and the area where the
 * current section appears. The URL hash is the only navigation state: drawer links change it, and
 * useHashRoute gives it both to BueroShell, which marks the active entry, and to Page, which picks
 * the component. Sections are lazy components, so Page has to be rendered inside a Suspense
 * boundary.
 */
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import EventRepeat from '@mui/icons-material/EventRepeat';
import Logout from '@mui/icons-material/Logout';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { Suspense, type ReactNode } from 'react';
import { BUERO_TITLE } from '../buero_title.ts';
import type { BueroUser } from '../../../../shared/wire/buero.ts';
import { routeHref, useHashRoute } from '../hash_route.ts';
import { lazyWithPreload } from '../../ui/lazy_with_preload.ts';

// Each section's code (the table and the charts are large) loads when it is first opened.
const BetriebsmittelPage = lazyWithPreload(() =>
  import('./betriebsmittel/betriebsmittel_page.tsx').then((m) => m.BetriebsmittelPage),
);
/**
 * The section modules export their page by name, so then() picks it out. The import path must stay
 * a literal for the bundler to split the section into its own chunk.
 */
const KundenPage = lazyWithPreload(() => import('./kunden/kunden_page.tsx').then((m) => m.KundenPage));
const FaelligkeitenPage = lazyWithPreload(() =>
  import('./faelligkeiten/faelligkeiten_page.tsx').then((m) => m.FaelligkeitenPage),
);
const FirmaPage = lazyWithPreload(() => import('./firma/firma_page.tsx').then((m) => m.FirmaPage));
const MessgeraetePage = lazyWithPreload(() =>
  import('./messgeraete/messgeraete_page.tsx').then((m) => m.MessgeraetePage),
);
/**
 * A single report is loaded separately from the report list, so a direct link to one report
 * doesn't fetch the list's page module first.
 */
const ProtokollAnsicht = lazyWithPreload(() =>
  import('./protokoll_ansicht/protokoll_ansicht.tsx').then((m) => m.ProtokollAnsicht),
);
const ProtokollePage = lazyWithPreload(() =>
  import('./protokolle/protokolle_page.tsx').then((m) => m.ProtokollePage),
);
const PruefvorlagenPage = lazyWithPreload(() =>
  import('./pruefvorlagen/pruefvorlagen_page.tsx').then((m) => m.PruefvorlagenPage),
);
const TechnikerPage = lazyWithPreload(() =>
  import('./techniker/techniker_page.tsx').then((m) => m.TechnikerPage),
);
const UebersichtPage = lazyWithPreload(() =>
  import('./uebersicht/uebersicht_page.tsx').then((m) => m.UebersichtPage),
);

/**
 * Used for both the drawer and its paper. The paper is fixed and takes no room in the layout; the
 * outer width reserves that room, so the two must agree or the content would slide under the
 * drawer or leave a gap.
 */
const DRAWER_WIDTH = 240;

/**
 * The drawer's entries in display order. Each path must match a case in Page, apart from
 * 'uebersicht', which is served by the default branch. A new section needs an entry here, a lazy
 * component and a case.
 */
const SECTIONS: { path: string; label: string; icon: ReactNode }[] = [
  { path: 'uebersicht', label: 'Übersicht', icon: <BarChartOutlined /> },
  { path: 'protokolle', label: 'Protokolle', icon: <AssignmentOutlined /> },
  { path: 'kunden', label: 'Kunden', icon: <GroupsOutlined /> },
  { path: 'betriebsmittel', label: 'Betriebsmittel', icon: <HandymanOutlined /> },
  { path: 'faelligkeiten', label: 'Fälligkeiten', icon: <EventRepeat /> },
  { path: 'pruefvorlagen', label: 'Prüfvorlagen', icon: <ChecklistOutlined /> },
  { path: 'messgeraete', label: 'Messgeräte', icon: <SpeedOutlined /> },
  { path: 'techniker', label: 'Techniker', icon: <EngineeringOutlined /> },
  { path: 'firma', label: 'Firma', icon: <BusinessOutlined /> },
];

/**
 * Turns the route into a screen: the first path part names the section, the second an optional id.
 * A path of ['protokolle', '12'] shows report 12, ['protokolle'] alone the list with the route's
 * query.
 */
function Page() {
  const { path, query } = useHashRoute();
  // The default applies when the path is empty, which makes the overview the start page.
  const [section = 'uebersicht', id] = path;
  switch (section) {
    case 'protokolle':
      // The key remounts the view when the id changes, so going from report 12 to 13 carries no
      // state over. The id is text in the route and becomes a number here.
      return id ? <ProtokollAnsicht key={id} id={Number(id)} /> : <ProtokollePage query={query} />;
    case 'faelligkeiten':
      return <FaelligkeitenPage />;
    case 'pruefvorlagen':
      // Here the id stays text, undefined when nothing is selected. Without a key the page stays
      // mounted while the selection changes.
      return <PruefvorlagenPage selected={id} />;
    case 'kunden':
      return <KundenPage />;
    case 'betriebsmittel':
      return <BetriebsmittelPage />;
    case 'messgeraete':
      return <MessgeraetePage />;
    case 'techniker':
      return <TechnikerPage />;
    case 'firma':
      return <FirmaPage />;
    default:
      // An unknown section also ends up here; no drawer entry is marked then, because none has
      // that path.
      return <UebersichtPage />;
  }
}

/** The office's frame: the sections on the left, the logged-in user and the logout at the top. */
export function BueroShell({ user, onLogout }: { user: BueroUser; onLogout(): void }) {
  const { path } = useHashRoute();
  // Must use the same fallback as Page, or an empty route would show the overview without marking
  // it in the drawer.
  const current = path[0] ?? 'uebersicht';
  // The bar is fixed and lies above the drawer, so the empty Toolbar in the drawer and the one in
  // main push their content down by the bar's height. Suspense wraps just the page, which keeps
  // the bar and the drawer usable while a section's code loads.
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <AppBar position="fixed" sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar>
          <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
            {BUERO_TITLE} · {user.firma}
          </Typography>
          <Typography sx={{ mr: 2 }}>{user.name}</Typography>
          <Button color="inherit" startIcon={<Logout />} onClick={onLogout}>
            Abmelden
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant="permanent"
        sx={{ width: DRAWER_WIDTH, [`& .MuiDrawer-paper`]: { width: DRAWER_WIDTH, boxSizing: 'border-box' } }}
      >
        <Toolbar />
        <nav aria-label="Bereiche">
          <List>
            {SECTIONS.map((section) => (
              <ListItem key={section.path} disablePadding>
                <ListItemButton
                  component="a"
                  href={routeHref(section.path)}
                  selected={current === section.path}
                  aria-current={current === section.path ? 'page' : undefined}
                >
                  <ListItemIcon>{section.icon}</ListItemIcon>
                  <ListItemText primary={section.label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </nav>
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, p: 3, overflow: 'auto' }}>
        <Toolbar />
        <Suspense fallback={<CircularProgress aria-label="Seite wird geladen" />}>
          <Page />
        </Suspense>
      </Box>
    </Box>
  );
}
