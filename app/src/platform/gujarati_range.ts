/**
 * The letters the bundled Gujarati face draws: Gujarati and the marks it borrows (Devanagari
 * accents and dandas, joiners, the rupee sign, the dotted circle, the Kaithi-style number forms).
 * The app's text font (text_font.ts) and the team console's stylesheet (its @font-face is written
 * by server/src/routes/console.ts) both limit the face to them, so every other letter falls
 * through to the next font.
 */
export const GUJARATI_RANGE = 'U+0951-0952, U+0964-0965, U+0A80-0AFF, U+200C-200D, U+20B9, U+25CC, U+A830-A839';
