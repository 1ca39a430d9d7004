import { cannedRepliesPage } from './canned_replies_page.js';
import { complaintsPage } from './complaints_page.js';
import { conversationsPage } from './conversations_page.js';
import { offersPage } from './offers_page.js';
import type { ConsolePage } from './page.js';
import { storiesPage } from './stories_page.js';
import { teamProfilePage } from './team_profile_page.js';

/** The console's tabs in order; the first opens after sign-in. A new page is its own file and a line here. */
export const PAGES: ConsolePage[] = [conversationsPage, cannedRepliesPage, storiesPage, complaintsPage, teamProfilePage, offersPage];
