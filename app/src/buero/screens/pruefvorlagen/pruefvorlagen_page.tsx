/*
 * Lists the check lists, exports and imports them as JSON, and places the editor beside them for
 * the chosen one. The choice is made by links and `navigate` rather than by local state, and
 * `selected` tells the page which one it is. The editor's `key` makes React build a fresh editor
 * for each choice, so no typed text carries over from one list to the next. Import and save both
 * reload the list before they navigate, so that new entries and changed names appear in it.
 */
import Add from '@mui/icons-material/Add';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useCallback, useRef, type ChangeEvent } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { TooltipIconButton } from '../../../ui/tooltip_icon_button.tsx';
import { useBueroApi } from '../../buero_context.tsx';
import type {
  ImportAnswer,
  PruefvorlageListing,
  PruefvorlagenAnswer,
} from '../../../../../shared/wire/buero.ts';
import { navigate, routeHref } from '../../hash_route.ts';
import { saveBlob } from '../../save_blob.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useLoad } from '../../use_load.ts';
import { PruefvorlageEditor } from './pruefvorlage_editor.tsx';

/** The firm's check lists on the left, the one chosen (or a new one) in the editor beside them. */
export function PruefvorlagenPage({ selected }: { selected?: string }) {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  const fileInput = useRef<HTMLInputElement>(null);
  // `useCallback` keeps the loader the same function between renders as long as `api` is the same.
  // An inline function would hand `useLoad` a new loader on each render.
  const liste = useLoad(
    useCallback(() => api.get<PruefvorlagenAnswer>('endpoints/buero/pruefvorlagen/list.php'), [api]),
  );

  // The id makes both the request and the file name: list 7 is saved as pruefvorlage_7.json. A
  // failed download rejects before `saveBlob` is called, so no file is written and only the
  // message appears.
  const exportieren = async (vorlage: PruefvorlageListing) => {
    try {
      saveBlob(
        await api.download(
          `endpoints/buero/pruefvorlagen/export.php?id=${vorlage.id}`,
          `pruefvorlage_${vorlage.id}.json`,
        ),
      );
    } catch (error) {
      showSnackBar(`❌ Export fehlgeschlagen: ${errorText(error)}`);
    }
  };

  const importieren = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again fires `change` again, for instance after
    // correcting it. The file is taken out first, because clearing the value also empties the
    // input's file list.
    event.target.value = '';
    if (!file) return;
    try {
      // The file goes up as plain text in `inhalt` and is not parsed here, so a file the service
      // refuses is reported by the `catch` below.
      const { ids } = await api.post<ImportAnswer>('endpoints/buero/pruefvorlagen/import.php', {
        inhalt: await file.text(),
      });
      showSnackBar(`✅ ${ids.length === 1 ? 'Eine Prüfvorlage' : `${ids.length} Prüfvorlagen`} importiert`);
      liste.reload();
      // One file can bring several lists; the first of them is opened. With no ids in the answer
      // the page stays where it is.
      if (ids.length > 0) navigate(`pruefvorlagen/${ids[0]}`);
    } catch (error) {
      showSnackBar(`❌ ${errorText(error)}`);
    }
  };

  return (
    <Stack spacing={2}>
      <PageHeading title="Prüfvorlagen">
        <Stack direction="row" spacing={1}>
          <Button startIcon={<FileUploadOutlined />} onClick={() => fileInput.current?.click()}>
            JSON importieren
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept="application/json,.json"
            hidden
            onChange={(e) => void importieren(e)}
          />
          <Button variant="contained" startIcon={<Add />} component="a" href={routeHref('pruefvorlagen/neu')}>
            Neue Prüfvorlage
          </Button>
        </Stack>
      </PageHeading>
      <LoadFailure loaded={liste} />
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Paper sx={{ width: 340, flexShrink: 0 }}>
          <nav aria-label="Prüfvorlagen">
            <List>
              {(liste.data?.pruefvorlagen ?? []).map((v) => (
                <ListItem
                  key={v.id}
                  disablePadding
                  secondaryAction={
                    <TooltipIconButton
                      title={`„${v.name}“ als JSON exportieren`}
                      onClick={() => void exportieren(v)}
                    >
                      <FileDownloadOutlined />
                    </TooltipIconButton>
                  }
                >
                  <ListItemButton
                    component="a"
                    href={routeHref(`pruefvorlagen/${v.id}`)}
                    selected={selected === String(v.id)}
                    aria-current={selected === String(v.id) ? 'page' : undefined}
                  >
                    <ListItemText primary={v.name} secondary={`${v.anzahl} Prüfpunkte`} />
                  </ListItemButton>
                </ListItem>
              ))}
              {liste.data?.pruefvorlagen.length === 0 && (
                <ListItem>
                  <ListItemText primary="Noch keine Prüfvorlagen" />
                </ListItem>
              )}
            </List>
          </nav>
        </Paper>
        <Box sx={{ flexGrow: 1 }}>
          {selected ? (
            <PruefvorlageEditor
              key={selected}
              selected={selected}
              onSaved={(id) => {
                // Needed for an existing list too, since its name or item count in the navigation
                // may have changed.
                liste.reload();
                // After saving a new list, `selected` is "neu" and differs from the id, say 12, so
                // the address moves on to it and the next save sends id 12. Saving list 12 itself
                // compares "12" with "12" and stays.
                if (String(id) !== selected) navigate(`pruefvorlagen/${id}`);
              }}
            />
          ) : (
            <Typography color="text.secondary">
              Eine Prüfvorlage links wählen oder eine neue anlegen. Aus ihr entstehen neue Protokolle mit
              ihren Prüfpunkten in dieser Reihenfolge.
            </Typography>
          )}
        </Box>
      </Stack>
    </Stack>
  );
}
