/**
 * The app's text font. On the web the family is a stack: a bundled Gujarati face
 * that covers only Gujarati, then the Material font for everything else, because
 * browsers on machines without a Gujarati font draw the login messages as empty
 * boxes. Android names a single family per style and draws Gujarati from its own
 * system fonts, so it keeps the platform's default (text_font.native.ts).
 */
import { NotoSansGujarati_400Regular } from '@expo-google-fonts/noto-sans-gujarati/400Regular';
import { Asset } from 'expo-asset';
import { GUJARATI_RANGE } from './gujarati_range';

const GUJARATI_FONT = 'NotoSansGujarati_400Regular';

// The Gujarati face comes first, limited to Gujarati code points: every other character falls
// through to Paper's Material stack. Listed after an installed font it would never be used,
// since Chromium draws missing glyphs as boxes from the first installed font that matches.
export const TEXT_FONT_FAMILY: string | undefined = `${GUJARATI_FONT}, Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif`;

/** Registers the bundled face and fetches it; text already on screen picks it up once it has loaded. */
export async function loadTextFonts(): Promise<void> {
  const { uri } = Asset.fromModule(NotoSansGujarati_400Regular);
  const face = new FontFace(GUJARATI_FONT, `url(${JSON.stringify(uri)})`, { unicodeRange: GUJARATI_RANGE });
  document.fonts.add(face);
  await face.load();
}
