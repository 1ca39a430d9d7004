/** Sizes both sides hold to: the server refuses more, the app and the console keep within them. */

/** The longest "message_text" of a chat message the server stores. */
export const MAX_MESSAGE_TEXT = 10_000;

/** A canned reply's title, at most; its text is held to MAX_MESSAGE_TEXT. */
export const MAX_CANNED_TITLE = 100;

/** The longest complaint description the server takes. */
export const MAX_COMPLAINT_DESCRIPTION = 5000;

/** A marketing offer's title and message, at most. */
export const MAX_OFFER_TITLE = 100;
export const MAX_OFFER_MESSAGE = 500;

/** The largest upload the server takes unless its settings say otherwise: 25 MiB. */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;
