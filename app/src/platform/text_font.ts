/**
 * The app's text font. On the web the family is a stack: a bundled Gujarati face
 * that covers only Gujarati, then the Material font for everything else, because
 * browsers on machines without a Gujarati font draw the login messages as empty
 * boxes. Android names a single family per style and draws Gujarati from its own
 * system fonts, so it keeps the platform's default.
 */
export { GUJARATI_FONT, TEXT_FONT_FAMILY, loadTextFonts } from './text_font_impl';
