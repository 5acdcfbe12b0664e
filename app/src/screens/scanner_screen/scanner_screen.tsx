/*
 * Draws the scanner and joins its two ways of entering a code, the camera and the text field, to
 * one lookup. A code from either goes to the lookup hook, which calls onFound with the report's id
 * or leaves a message that is shown above the field. The camera hook reports its state, and this
 * decides what lies over the picture: a spinner while starting, a notice when unavailable, nothing
 * while running. The field works in all three states, so a number can be typed without a camera.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Search from '@mui/icons-material/Search';
import {
  Alert,
  AppBar,
  Box,
  CircularProgress,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';
import { startCameraDecoder } from './camera_decoder.ts';
import { useCamera } from './use_camera.ts';
import { useCodeLookup } from './use_code_lookup.ts';
import { usePageVisible } from './use_page_visible.ts';

export const NO_CAMERA = '📷 Keine Kamera verfügbar';

/**
 * "Code scannen": the camera over the whole screen reading an asset's label, and a field to type its
 * number; a code found opens the asset's open report in place of the scanner.
 */
export function ScannerScreen({ onFound }: { onFound: (protokollId: number) => void }) {
  const navigator = useNavigator();
  // Filled when the video element is mounted, before the camera hook's effect reads it. The
  // element has to be rendered in every camera state: the effect gives up on an empty ref and does
  // not run again when the ref is filled later.
  const video = useRef<HTMLVideoElement>(null);
  // Shared by camera and field, so while one lookup runs, a code from the other is dropped, not
  // queued.
  const lookup = useCodeLookup(onFound);
  // The scanned callback is new on each render, yet this does not restart the camera; only a
  // change of page visibility does, stopping it when hidden and starting it again when shown.
  const camera = useCamera(video, startCameraDecoder, lookup.scanned, usePageVisible());
  // Kept exactly as typed, blanks included, since the lookup trims it.
  const [nummer, setNummer] = useState('');

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state of the app.
    event.preventDefault();
    // Unlike a scanned code, a typed one is looked up again even if it was the last one answered,
    // so pressing Enter twice on BM-1 can ask twice; blank input is ignored.
    lookup.typed(nummer);
  };

  // The state is laid over the video and does not replace it, which keeps the element the camera
  // draws into. While a lookup runs, a spinner takes the place of the submit button.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'common.black' }}>
      <AppBar position="static">
        <Toolbar>
          <TooltipIconButton edge="start" color="inherit" title="Schließen" onClick={() => navigator.pop()}>
            <ArrowBack />
          </TooltipIconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Code scannen
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="Kamerabild"
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {camera !== 'running' && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'common.white',
            }}
          >
            {camera === 'starting' ? (
              <CircularProgress color="inherit" aria-label="Kamera startet" />
            ) : (
              <Typography>{NO_CAMERA}</Typography>
            )}
          </Box>
        )}
      </Box>
      <Box component="form" onSubmit={submit} sx={{ p: 1, bgcolor: 'background.paper' }}>
        {lookup.message && (
          <Alert severity="warning" sx={{ mb: 1 }} role="status">
            {lookup.message}
          </Alert>
        )}
        <TextField
          fullWidth
          size="small"
          label="Nummer eingeben"
          value={nummer}
          autoFocus={camera === 'unavailable'}
          onChange={(event) => setNummer(event.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', autoCapitalize: 'characters' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {lookup.isLooking ? (
                    <CircularProgress size={24} aria-label="Suche läuft" />
                  ) : (
                    <TooltipIconButton title="Prüfung öffnen" edge="end" type="submit">
                      <Search />
                    </TooltipIconButton>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
    </Box>
  );
}
