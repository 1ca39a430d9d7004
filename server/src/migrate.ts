// `npm run migrate -w server`: brings the database's schema up to date and seeds an empty one,
// once, before the nodes of a several-node set-up start.
import { migrateAndSeed } from './seed.js';
import { loadSettings } from './settings.js';

const { location, accounts } = await migrateAndSeed(loadSettings());
console.log(`database ${location} is up to date; ${accounts.length} demo accounts present`);
