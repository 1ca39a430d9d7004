import { EMAIL_PATTERN, PHONE_PATTERN } from '@talvoro/protocol/contact';
import { MAX_COMPLAINT_DESCRIPTION } from '@talvoro/protocol/limits';

import type { LocalFile } from '../../platform/form_file';

/** Files per complaint, at most. */
export const MAX_COMPLAINT_FILES = 3;

/** The longest description the server takes: the field stops there. */
export const MAX_DESCRIPTION_LENGTH = MAX_COMPLAINT_DESCRIPTION;

/** The counter beside the description: characters typed of those allowed. */
export function descriptionCounter(length: number): string {
  return `${length}/${MAX_DESCRIPTION_LENGTH}`;
}

/** The extensions the picker offers, in this order. */
export const COMPLAINT_EXTENSIONS = ['jpg', 'png', 'jpeg', 'mp4'] as const;

/** Picked pictures are re-encoded at this quality (0–100) before they are kept. */
export const COMPLAINT_IMAGE_QUALITY = 30;

export function _isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

export function _isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text.trim());
}

export const ComplaintMessages = {
  tooManyFiles: 'You can upload a maximum of 3 files.',
  noDetails: 'Please enter the complaint details.',
  badEmail: 'Please enter a valid email.',
  badPhone: 'Enter valid 10 digit mobile number.',
  registered: 'Your complaint has been registered.',
  notSubmitted: 'Could not submit your complaint. Please try again.',
} as const;

/**
 * The first failing check, in the order description, e-mail, phone, as the
 * message to show; null when the form may be sent. E-mail and phone are optional.
 */
export function complaintError(email: string, phone: string, description: string): string | null {
  const e = email.trim();
  const p = phone.trim();
  if (description.trim() === '') return ComplaintMessages.noDetails;
  if (e !== '' && !_isValidEmail(e)) return ComplaintMessages.badEmail;
  if (p !== '' && !_isValidPhone(p)) return ComplaintMessages.badPhone;
  return null;
}

/**
 * `selected` followed by as many of `picked` as still fit, in the picker's order;
 * entries that are none are dropped after the count is taken.
 */
export function withPickedFiles(selected: readonly LocalFile[], picked: readonly (LocalFile | null | undefined)[]): LocalFile[] {
  const room = Math.max(0, MAX_COMPLAINT_FILES - selected.length);
  const added = picked.slice(0, room).filter((file): file is LocalFile => file != null);
  return [...selected, ...added];
}

export function addFilesLabel(count: number): string {
  return `Add Images/Video (${count}/${MAX_COMPLAINT_FILES})`;
}
