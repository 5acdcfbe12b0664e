import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { lazyWithPreload } from '../../ui/lazy_with_preload.ts';
import { themed } from '../../ui/themed_load.ts';
import { TooltipIconButton } from '../../ui/tooltip_icon_button.tsx';

// The decoder is large: it is fetched when the scanner first opens, never with the list. The screen is
// pushed above the list, outside its theme, so it brings the theme along.
const ScannerScreen = lazyWithPreload(
  themed(() => import('../scanner_screen/scanner_screen.tsx').then((module) => module.ScannerScreen)),
);

/** "Code scannen" in an app bar: opens the scanner, which gives way to the report it finds. */
export function ScanCodeButton({ reportScreen }: { reportScreen: (protokollId: number) => ReactNode }) {
  const navigator = useNavigator();
  const open = () =>
    navigator.push(<ScannerScreen onFound={(protokollId) => navigator.replace(reportScreen(protokollId))} />);
  return (
    <TooltipIconButton color="inherit" title="Code scannen" onClick={open}>
      <QrCodeScanner />
    </TooltipIconButton>
  );
}
