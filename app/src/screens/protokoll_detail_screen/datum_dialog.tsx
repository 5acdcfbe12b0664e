import { Dialog } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { deDE } from '@mui/x-date-pickers/locales';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import { EARLIEST_DATUM, LATEST_DATUM } from './datum_value.ts';

export interface DatumDialogProps {
  /** The day shown first, as year-month-day. */
  start: string;
  /** The picked day as year-month-day. */
  onPick(datum: string): void;
  onCancel(): void;
}

/** The platform's date dialog; loaded only when a date field is tapped, to keep it out of the first page. */
export default function DatumDialog({ start, onPick, onCancel }: DatumDialogProps) {
  return (
    // German words, and weeks that start on Monday
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale="de"
      localeText={deDE.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      <Dialog open onClose={onCancel}>
        <StaticDatePicker
          defaultValue={dayjs(start)}
          minDate={dayjs(EARLIEST_DATUM)}
          maxDate={dayjs(LATEST_DATUM)}
          onAccept={(day) => {
            if (day?.isValid()) onPick(day.format('YYYY-MM-DD'));
          }}
          onClose={onCancel}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </Dialog>
    </LocalizationProvider>
  );
}
