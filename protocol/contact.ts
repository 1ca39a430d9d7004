/** The contact details a complaint may carry, checked the same way by the app and the server. */

/** No end anchor: anything may follow the matched address. */
export const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

/** Ten digits, nothing else. */
export const PHONE_PATTERN = /^[0-9]{10}$/;
