// `npm run outbox`: prints the development outbox of the data folder the
// server would use with the same environment (DATA_DIR).
import { loadSettings, SettingsError } from '../settings.ts';
import { outboxFile, readOutbox } from './outbox.ts';

let dataDir: string;
try {
  dataDir = loadSettings().dataDir;
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : String(err));
  process.exit(2);
}
const file = outboxFile(dataDir);
const entries = readOutbox(file);
if (entries.length === 0) {
  console.log(`No messages in ${file}`);
} else {
  for (const e of entries) console.log(`${e.at}  ${e.phone}  ${e.text}`);
}
