// `npm run migrate -w server`: brings the database's schema up to date and seeds an empty one,
// once, before the nodes of a several-node set-up start.
import { MediaStore } from './media.js';
import { seed } from './seed.js';
import { loadSettings } from './settings.js';
import { openStore } from './store/store.js';

const settings = loadSettings();
const store = openStore(settings.dataDir, { storyMaxAgeSeconds: settings.storyMaxAgeSeconds });
const media = await MediaStore.open(settings);
try {
  const { accounts } = await seed(store, media, settings.seedFile);
  console.log(`database in ${settings.dataDir} is up to date; ${accounts.length} demo accounts present`);
} finally {
  media.storage.close?.();
  store.close();
}
