// `npm run backup [-- FILE]`: a consistent copy of the school's database, taken while the server
// runs (SQLite's online backup). Without FILE the copy goes to PELORA_BACKUP_DIR (the data folder's
// backups/ by default) under a dated name. The README tells how to restore one.
import { dirname, join, resolve } from 'node:path';
import { databasePathFrom } from './config';
import { backupDatabase, backupName } from './store/backup';

const env = process.env;
const source = databasePathFrom(env);
const named = process.argv[2];
const destination = named
  ? resolve(named)
  : join(resolve(env.PELORA_BACKUP_DIR || join(dirname(source), 'backups')), backupName(Date.now()));

backupDatabase(source, destination).then(
  (summary) => {
    console.log(
      `Backed up ${source} to ${summary.destination} (${summary.pages} pages, ${summary.accounts} accounts; integrity checked).`,
    );
  },
  (error: unknown) => {
    console.error(`backup: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
