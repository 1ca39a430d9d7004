export const TEXT_FONT_FAMILY: string | undefined = undefined;

/** Nothing to load: Android's system fonts cover Gujarati. */
export async function loadTextFonts(): Promise<void> {}
