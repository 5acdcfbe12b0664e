import CssBaseline from '@mui/material/CssBaseline';
import { THEME_ID } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { createElement, type ComponentType } from 'react';
import { theme } from '../theme.ts';

/**
 * Wraps a part drawn with MUI in the app's theme. Each such part (a page, a message) carries the
 * theme itself rather than the app's root, so that the login page, drawn without MUI, draws before
 * MUI and its styling engine have arrived.
 */
export function withAppTheme<Props extends object>(Component: ComponentType<Props>): ComponentType<Props> {
  function Themed(props: Props) {
    return (
      <ThemeProvider themeId={THEME_ID} theme={theme}>
        <CssBaseline />
        {createElement(Component, props)}
      </ThemeProvider>
    );
  }
  Themed.displayName = `Themed(${Component.displayName ?? Component.name})`;
  return Themed;
}
