/*
 * Shows the accounts in a table and lets the user add one, set a new password or switch one on or
 * off. The rows come from a single load of list.php held in `liste`; nothing is edited locally, so
 * an action that changes what a row shows asks for a reload. Two pieces of state decide which
 * dialog is mounted, and each dialog reports back through onClose or onSaved. The outcome of an
 * action goes to the snack bar, while a failed load is shown above the table.
 */
import Add from '@mui/icons-material/Add';
import { Button, Chip, Paper, Stack, Table, TableBody, TableCell, TableHead, TableRow } from '@mui/material';
import { useCallback, useState } from 'react';
import { errorText } from '../../../services/error_text.ts';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBueroApi } from '../../buero_context.tsx';
import type { TeamAnswer, TeamMitglied } from '../../../../../shared/wire/buero.ts';
import { LoadFailure } from '../../ui/load_failure.tsx';
import { PageHeading } from '../../ui/page_heading.tsx';
import { useLoad } from '../../use_load.ts';
import { PasswortDialog, TechnikerAnlegenDialog } from './techniker_dialoge.tsx';

/** The firm's accounts: add one, hand out a new password, deactivate (which ends its logins at once). */
export function TechnikerPage() {
  const api = useBueroApi();
  const showSnackBar = useSnackBar();
  // The callback keeps its identity while `api` stays the same; an inline function would be a new
  // one on each render.
  const liste = useLoad(useCallback(() => api.get<TeamAnswer>('endpoints/buero/techniker/list.php'), [api]));
  const [anlegen, setAnlegen] = useState(false);
  // Holds the account itself rather than a flag, because the dialog needs to know whose password
  // it sets; null means closed.
  const [passwortFuer, setPasswortFuer] = useState<TeamMitglied | null>(null);

  // `aktiv` is the state to reach, not the current one. The row button passes `u.aktiv !== 1`, so
  // a row with 1 sends false and any other value sends true.
  const setAktiv = async (user: TeamMitglied, aktiv: boolean) => {
    try {
      await api.post('endpoints/buero/techniker/set_aktiv.php', { id: user.id, aktiv });
      showSnackBar(
        aktiv ? `✅ ${user.name} ist wieder aktiv` : `✅ ${user.name} ist deaktiviert und abgemeldet`,
      );
      // Reached only once the post has succeeded; after a failure the row keeps showing the state
      // last loaded.
      liste.reload();
    } catch (error) {
      showSnackBar(`❌ Nicht gespeichert: ${errorText(error)}`);
    }
  };

  return (
    <Stack spacing={2}>
      <PageHeading title="Techniker">
        <Button variant="contained" startIcon={<Add />} onClick={() => setAnlegen(true)}>
          Neuer Zugang
        </Button>
      </PageHeading>
      <LoadFailure loaded={liste} />
      <Paper>
        <Table aria-label="Zugänge">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>E-Mail</TableCell>
              <TableCell>Rolle</TableCell>
              <TableCell>Zugang</TableCell>
              <TableCell align="right">Aktionen</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(liste.data?.benutzer ?? []).map((u) => (
              <TableRow key={u.id}>
                <TableCell>{u.name}</TableCell>
                <TableCell>{u.email}</TableCell>
                <TableCell>{u.rolle === 'buero' ? 'Büro' : 'Techniker'}</TableCell>
                <TableCell>
                  {u.aktiv === 1 ? (
                    <Chip label="Aktiv" color="success" size="small" variant="outlined" />
                  ) : (
                    <Chip label="Deaktiviert" size="small" />
                  )}
                </TableCell>
                <TableCell align="right">
                  <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
                    <Button
                      size="small"
                      onClick={() => setPasswortFuer(u)}
                      aria-label={`Neues Passwort für ${u.name}`}
                    >
                      Neues Passwort
                    </Button>
                    <Button
                      size="small"
                      color={u.aktiv === 1 ? 'error' : 'primary'}
                      onClick={() => void setAktiv(u, u.aktiv !== 1)}
                      aria-label={`${u.name} ${u.aktiv === 1 ? 'deaktivieren' : 'aktivieren'}`}
                    >
                      {u.aktiv === 1 ? 'Deaktivieren' : 'Aktivieren'}
                    </Button>
                  </Stack>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      {anlegen && (
        <TechnikerAnlegenDialog
          onClose={() => setAnlegen(false)}
          onSaved={() => {
            setAnlegen(false);
            showSnackBar('✅ Zugang angelegt');
            // The new account is not in the loaded list yet, so the table needs this reload to
            // show it.
            liste.reload();
          }}
        />
      )}
      {passwortFuer && (
        <PasswortDialog
          user={passwortFuer}
          onClose={() => setPasswortFuer(null)}
          onSaved={() => {
            // No reload here: the table shows name, e-mail, role and access, and a new password
            // changes none of them.
            setPasswortFuer(null);
            showSnackBar('✅ Neues Passwort gesetzt');
          }}
        />
      )}
    </Stack>
  );
}
