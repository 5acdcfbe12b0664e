import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The embedded fonts of every PDF the service makes: DejaVu has the umlauts and signs reports use. */
export const FONTS = {
  regular: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
  bold: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
};
