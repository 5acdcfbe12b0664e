import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { lazyWithPreload } from '../../ui/lazy_with_preload.ts';
import { themed } from '../../ui/themed_load.ts';
import { PlainAppBarButton } from '../../ui/plain_app_bar.tsx';

/** Material's icon QrCodeScanner. */
const SCAN_ICON =
  'M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z';

// The decoder is large: it is fetched when the scanner first opens, never with the list. The scanner is
// a page of its own on the stack, outside the list's theme, so it brings the theme along.
const ScannerScreen = lazyWithPreload(
  themed(() => import('../scanner_screen/scanner_screen.tsx').then((module) => module.ScannerScreen)),
);

/** "Code scannen" in an app bar: opens the scanner, which gives way to the report it finds. */
export function ScanCodeButton({ reportScreen }: { reportScreen: (protokollId: number) => ReactNode }) {
  const navigator = useNavigator();
  const open = () =>
    navigator.push(<ScannerScreen onFound={(protokollId) => navigator.replace(reportScreen(protokollId))} />);
  return <PlainAppBarButton title="Code scannen" icon={SCAN_ICON} onClick={open} />;
}
