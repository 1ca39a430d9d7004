import { OFFER_TYPE } from '@talvoro/protocol/push';

/** One open offer dialog: its texts and the resolved picture URL (empty: no picture). */
export interface MarketingOffer {
  /** Tells apart dialogs of equal offers. */
  key: number;
  title: string;
  message: string;
  imageUrl: string;
}

export const DEFAULT_OFFER_TITLE = 'Special Offer';
export const INTERESTED_PREFIX = 'I am interested in: ';

/** The texts of a push's data when it is a marketing offer, with their defaults; null otherwise. */
export function readMarketingOffer(data: Readonly<Record<string, string>>) {
  if (data.type !== OFFER_TYPE) return null;
  return { title: data.title ?? DEFAULT_OFFER_TITLE, message: data.message ?? '', image: data.image ?? '' };
}
