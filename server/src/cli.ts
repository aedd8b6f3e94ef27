// Administration commands: `npm run service -- set-password <mobile or username>` (the password is read
// from standard input, typed without echo on a terminal, never from arguments); `backup <folder>` while
// the service runs; `restore <folder>` into an empty data folder.
import { createInterface } from 'node:readline';
import { loadSettings, SettingsError } from './config';
import { buildApp } from './app';
import { Refusal } from './http/envelope';
import { maskMobile } from './http/redact';
import { backupDataFolder, restoreDataFolder } from './backup';

const USAGE = [
  'Usage: npm run service -- set-password <mobile or username>   (the password is read from standard input)',
  '       npm run service -- backup <empty folder>                 (while the service runs)',
  '       npm run service -- restore <backup folder>               (into an empty data folder)',
].join('\n');

async function readAll(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (s: string) => void };
    let prompted = false;
    output._writeToOutput = (s: string) => {
      if (!prompted) {
        process.stdout.write(s);
        prompted = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return (await readAll()).split(/\r?\n/)[0];
  const first = await askHidden('New password: ');
  const second = await askHidden('Repeat it: ');
  if (first !== second) throw new Refusal('The two passwords differ.');
  return first;
}

async function setPassword(login: string): Promise<void> {
  const password = await readPassword();
  const settings = { ...loadSettings(), logLevel: 'warn' as const };
  const app = await buildApp(settings);
  try {
    const { user, created } = await app.accounts.setPassword(login, password);
    const who = user.mobile ? maskMobile(user.mobile) : user.username;
    console.log(`${created ? 'Created account' : 'Password set for account'} ${user.id} (${who}).`);
  } finally {
    await app.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, argument, extra] = argv;
  if (!['set-password', 'backup', 'restore'].includes(command) || !argument || extra !== undefined) {
    console.error(USAGE);
    return 2;
  }
  try {
    if (command === 'set-password') {
      await setPassword(argument.trim());
    } else {
      const settings = loadSettings();
      const summary = command === 'backup' ? await backupDataFolder(settings, argument) : await restoreDataFolder(settings, argument);
      console.log(
        command === 'backup'
          ? `Backed up the database and ${summary.objects} objects (${summary.bytes} bytes) to ${summary.folder}.`
          : `Restored the database and ${summary.objects} objects (${summary.bytes} bytes) from ${summary.folder} into ${settings.databaseUrl ? 'the database and objects folder of the settings' : settings.dataDir}.`,
      );
      if (summary.keys?.length) console.log(`Key files ${command === 'backup' ? 'kept' : 'put back'}: ${summary.keys.join(', ')}`);
    }
    return 0;
  } catch (e) {
    if (e instanceof Refusal || e instanceof SettingsError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`Failed: ${err.message}`);
    process.exit(1);
  },
);
