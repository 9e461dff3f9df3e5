// `npm run setup`: creates the school and its first administrator in an empty database, once.
// Settings: PELORA_DATA_DIR (where the database is), PELORA_SCHOOL_NAME, PELORA_SETUP_USERNAME
// ("admin"), PELORA_SETUP_FULL_NAME, PELORA_SETUP_SESSION (e.g. "2026/2027"; the current school
// year by default), PELORA_BCRYPT_COST (10), and the administrator's password from
// PELORA_SETUP_PASSWORD_FILE (a file holding it) or PELORA_SETUP_PASSWORD; with neither, it is
// typed at the terminal, twice, and not shown. The password is never printed or logged.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { bcryptCostFrom, databasePathFrom, shownLocation } from './config';
import { ChangeClock } from './store/clock';
import { openServerDatabase } from './store/database';
import { createSchool, sessionNameFor } from './store/new-school';
import { SchoolStore } from './store/school';

/**
 * Compared with String.length, so exactly 8 passes and 7 does not. The limit is applied at the
 * prompt and again in main.
 */
const MIN_PASSWORD_LENGTH = 8;

/** A line typed at the terminal without echoing it. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    // Raw mode stops the terminal echoing, but also stops it handling Enter, Backspace and Ctrl+C,
    // so onData has to deal with those itself. It exists only on a terminal, which is why
    // administratorPassword checks isTTY first.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      // One chunk can hold several characters, for example when text is pasted. Whatever follows
      // the first line ending in that chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          done();
          process.stdout.write('\n');
          reject(new Error('Setup was cancelled; nothing was changed.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Runs before the promise settles either way. Without it the terminal would stay in raw mode,
    // and the second prompt would add its listener beside the first one.
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
    };
    input.on('data', onData);
  });
}

async function administratorPassword(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.PELORA_SETUP_PASSWORD_FILE) {
    // Drops one final line ending only: a file holding "pass word \n" gives "pass word ", with its
    // last space kept.
    return readFileSync(env.PELORA_SETUP_PASSWORD_FILE, 'utf8').replace(/\r?\n$/, '');
  }
  if (env.PELORA_SETUP_PASSWORD) return env.PELORA_SETUP_PASSWORD;
  if (!process.stdin.isTTY) {
    throw new Error(
      'No password for the administrator: type it at a terminal, or set PELORA_SETUP_PASSWORD_FILE (or PELORA_SETUP_PASSWORD).',
    );
  }
  for (;;) {
    const first = await readHidden(
      `Password for the administrator (at least ${MIN_PASSWORD_LENGTH} characters): `,
    );
    if (first.length < MIN_PASSWORD_LENGTH) {
      console.log(`That password is shorter than ${MIN_PASSWORD_LENGTH} characters; try again.`);
      continue;
    }
    if ((await readHidden('The same password again: ')) === first) return first;
    console.log('The two passwords differ; try again.');
  }
}

async function schoolName(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.PELORA_SCHOOL_NAME) return env.PELORA_SCHOOL_NAME;
  if (!process.stdin.isTTY) throw new Error('No school name: set PELORA_SCHOOL_NAME.');
  const lines = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return await lines.question('The school’s name: ');
  } finally {
    // Releases stdin before readHidden takes it over for the password.
    lines.close();
  }
}

async function main(): Promise<number> {
  const env = process.env;
  const databasePath = databasePathFrom(env);
  const name = await schoolName(env);
  const password = await administratorPassword(env);
  // Repeated here because a password from the file or the environment returns without passing the
  // prompt's check. It runs before the database is opened, so a short one leaves nothing behind.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The administrator's password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const db = await openServerDatabase(databasePath);
  const school = new SchoolStore(db, await ChangeClock.open(db, Date.now), bcryptCostFrom(env));
  try {
    const username = env.PELORA_SETUP_USERNAME || 'admin';
    const outcome = await createSchool(school, {
      schoolName: name,
      sessionName: env.PELORA_SETUP_SESSION || sessionNameFor(Date.now()),
      admin: {
        username,
        fullName: env.PELORA_SETUP_FULL_NAME || 'School Administrator',
        password: await school.hasher.passwordRecord(password, school.bcryptCost),
      },
    });
    // Returning from inside the try still runs the finally block, so a refusal also closes the
    // hasher and the database before the exit code reaches the caller.
    if (!outcome.ok) {
      console.error(`setup: ${outcome.error}`);
      return 1;
    }
    console.log(`Set up ${name.trim()} in ${shownLocation(databasePath)}.`);
    console.log(`Its administrator signs in as "${username}" with the password you chose.`);
    return 0;
  } finally {
    await school.hasher.close();
    await db.close();
  }
}

// process.exit does not wait for pending work, so the closing has to be finished when main
// settles. A thrown error and a refused setup both end with code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`setup: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
