/*
 * Shows the firm's name, address, phone and logo in one form and keeps no state of its own. Every
 * value and action comes from useFirmaPage. Typing changes only the hook's draft, which reaches
 * the service when the form is submitted, while the two logo buttons act at once without a submit.
 * The form appears as soon as data has been loaded. Load errors go to LoadFailure above the form,
 * and errors from saving or from the logo appear in the alert at its end.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Save from '@mui/icons-material/Save';
import UploadFile from '@mui/icons-material/UploadFile';
import { Alert, Box, Button, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { isMissingEndpoint } from '../../buero_api.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useFirmaPage } from './use_firma_page.ts';

/**
 * Passed to LoadFailure as its notice when isMissingEndpoint recognises the load's error. With
 * other errors, or with none, the notice stays undefined.
 */
export const FIRMA_FEHLT = 'Die Firmendaten sind auf diesem Server noch nicht verfügbar.';

/** The firm as the first page of every report names it. */
export function FirmaPage() {
  const page = useFirmaPage();
  const { firma } = page;
  return (
    <Stack spacing={2}>
      <PageHeading title="Firma" />
      <LoadFailure
        loaded={page.geladen}
        retry
        notice={isMissingEndpoint(page.geladen.errorCause) ? FIRMA_FEHLT : undefined}
      />
      {page.geladen.loading && !page.geladen.data && <CircularProgress aria-label="Firma wird geladen" />}
      {page.geladen.data && (
        <Paper sx={{ p: 2 }}>
          <Stack
            component="form"
            spacing={2}
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the draft. Because the form is noValidate, an empty name also gets this far and is
              // answered by the check in save instead of the browser's own hint.
              event.preventDefault();
              // The promise can be dropped: a failed request is caught in the hook's run and comes
              // back as page.fehler.
              void page.save();
            }}
          >
            <Typography color="text.secondary">
              So steht die Firma auf der ersten Seite jedes Prüfprotokolls.
            </Typography>
            <TextField
              label="Name der Firma"
              value={firma.name}
              onChange={(e) => page.setFeld('name', e.target.value)}
              required
            />
            <TextField
              label="Anschrift"
              value={firma.adresse}
              onChange={(e) => page.setFeld('adresse', e.target.value)}
              multiline
              minRows={2}
            />
            <TextField
              label="Telefon"
              value={firma.telefon}
              onChange={(e) => page.setFeld('telefon', e.target.value)}
            />
            <Box>
              <Button
                type="submit"
                variant="contained"
                startIcon={page.busy ? <CircularProgress size={20} color="inherit" /> : <Save />}
                disabled={page.busy}
              >
                Speichern
              </Button>
            </Box>
            <Typography variant="h6" component="h2">
              Logo
            </Typography>
            {firma.logo ? (
              <Box
                component="img"
                src={firma.logo}
                alt="Logo der Firma"
                sx={{ maxWidth: 240, maxHeight: 100 }}
              />
            ) : (
              <Typography>Kein Logo hinterlegt.</Typography>
            )}
            <Stack direction="row" spacing={2}>
              <Button component="label" variant="outlined" startIcon={<UploadFile />} disabled={page.busy}>
                Logo hochladen
                <input
                  type="file"
                  accept="image/*"
                  hidden
                  onChange={(event) => {
                    // The file has to be taken before the input is cleared, since clearing empties
                    // its file list. A cancelled choice leaves no first entry, so file is
                    // undefined and nothing is uploaded.
                    const file = event.target.files?.[0];
                    // An input fires change only when its value changes. Clearing it lets the user
                    // choose the same file again, for example after a failed upload.
                    event.target.value = '';
                    if (file) void page.uploadLogo(file);
                  }}
                />
              </Button>
              {firma.logo && (
                <Button
                  startIcon={<DeleteOutline />}
                  disabled={page.busy}
                  onClick={() => void page.removeLogo()}
                >
                  Logo entfernen
                </Button>
              )}
            </Stack>
            {page.fehler && <Alert severity="error">{page.fehler}</Alert>}
          </Stack>
        </Paper>
      )}
    </Stack>
  );
}
