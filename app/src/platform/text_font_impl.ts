import { NotoSansGujarati_400Regular } from '@expo-google-fonts/noto-sans-gujarati/400Regular';
import { loadAsync } from 'expo-font';

export const GUJARATI_FONT = 'NotoSansGujarati_400Regular';

// Paper's Material stack for the web; the browser takes a glyph from the first family that has it.
export const TEXT_FONT_FAMILY: string | undefined = `Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif, ${GUJARATI_FONT}`;

/** Registers the bundled face; text already on screen picks it up once it has loaded. */
export function loadTextFonts(): Promise<void> {
  return loadAsync({ [GUJARATI_FONT]: NotoSansGujarati_400Regular });
}
