/** The app's installations in the store: the operator's import of ones the app has not registered itself. */
import { INSTALLATION_FIELDS, installationMistake } from '../store/installations.ts';
import { batchesFrom, importAudience } from './audiences.ts';
import { adminStores, formatCount, MAX_CONCURRENCY, Progress, reportStop, runBatches } from './bulk.ts';
import {
  type Command,
  type CommandSpec,
  commandGroup,
  commandLine,
  text,
  texts,
  UsageError,
  wholeNumber,
} from './command.ts';
import { DEFAULT_RATE, DEFAULT_SEND_CONCURRENCY, paced, SEND_BATCH } from './message-send.ts';
import type { StoreAdmin } from './store-admin.ts';

/**
 * These entries do double duty: they describe the flags for parsing, and commandLine takes them
 * again to write out the command that finishes a stopped import.
 */
const IMPORT_OPTIONS = {
  store: {
    type: 'string',
    value: 'URL',
    multiple: true,
    help: 'a store instance to spread the batches over; give it once for each (default: PARSE_SERVER_URL)',
  },
  rate: {
    type: 'string',
    value: 'N',
    help: `installations written a second at most (default ${DEFAULT_RATE.toLocaleString('en-US')}, which leaves customers their usual redemption times)`,
  },
  concurrency: {
    type: 'string',
    value: 'N',
    help: `batches of ${SEND_BATCH} in flight at once on each store instance, 1 to ${MAX_CONCURRENCY} (default ${DEFAULT_SEND_CONCURRENCY})`,
  },
} as const;

const importInstallations: CommandSpec = {
  summary: 'registers installations from a file: an installationId a line, or a JSON object of its fields a line',
  usage: '<file> [--store URL]... [--rate N]',
  positionals: ['<file>'],
  options: IMPORT_OPTIONS,
  notes: [
    `A JSON line holds installationId and any of ${INSTALLATION_FIELDS.filter((f) => f !== 'installationId').join(', ')}. One record per installationId (kept in lower case, as the store keeps an SDK's): an installation there already keeps what a line leaves out and takes what it gives. Running it again changes nothing; every line is checked before anything is written.`,
  ],
  examples: [
    'installations.txt',
    'devices.jsonl --store http://10.0.0.11:1337/parse --store http://10.0.0.12:1337/parse',
  ],
  // Settles concurrency, stores and the total before the first batch goes out, then lets the
  // workers pull paced batches and add the store's answers into one tally. The exit code is 0 when
  // all went through, else whatever reportStop returns.
  async run(values, [file], io) {
    const concurrency = wholeNumber(
      text(values, 'concurrency') ?? String(DEFAULT_SEND_CONCURRENCY),
      '--concurrency',
      1,
    );
    // wholeNumber is given just the lower bound of 1 here, so the upper bound needs its own check.
    if (concurrency > MAX_CONCURRENCY) throw new UsageError(`--concurrency ${concurrency}: at most ${MAX_CONCURRENCY}`);
    const stores = adminStores(io, texts(values, 'store'));
    const audience = importAudience(file ?? '', io.env, installationMistake);
    const total = await audience.total();
    const progress = new Progress(io, total, 'Imported');
    const counts = { created: 0, updated: 0, unchanged: 0 };
    // Pacing sits around the batch source, so the rate holds over all workers and stores together.
    // At the default 20,000 a second and 1,000 a batch, one batch falls due every 50 ms. A rate
    // under 100 is refused.
    const stop = await runBatches(
      paced(
        batchesFrom(audience, SEND_BATCH),
        SEND_BATCH,
        wholeNumber(text(values, 'rate') ?? String(DEFAULT_RATE), '--rate', 100),
      ),
      async (batch, worker) => {
        // The remainder ties a worker to one store for the whole run. With 2 stores and a
        // concurrency of 2 there are 4 workers: 0 and 2 write to the first store, 1 and 3 to the
        // second.
        const store = stores[worker % stores.length] as StoreAdmin;
        const answer = await store.run<typeof counts>('importInstallations', { installations: batch });
        // The tally grows after the answer has arrived, so a batch whose call throws adds nothing
        // to the counts or to the progress.
        counts.created += answer.created;
        counts.updated += answer.updated;
        counts.unchanged += answer.unchanged;
        progress.add(batch.length);
      },
      concurrency * stores.length,
      io.signal,
    );
    progress.clear();
    const said = `${formatCount(counts.created)} new, ${formatCount(counts.updated)} updated, ${formatCount(counts.unchanged)} unchanged`;
    // A stop still reports what was written so far, with the command to run again.
    if (stop) {
      return reportStop(
        io,
        stop,
        `Of ${formatCount(total)} lines, ${said}`,
        commandLine('installations', 'import', IMPORT_OPTIONS, values, [file ?? '']),
      );
    }
    io.out(`Imported ${formatCount(total)} installation(s) in ${progress.seconds().toFixed(1)} s: ${said}.`);
    return 0;
  },
};

export const installationsCommand: Command = commandGroup('installations', {
  summary: "The app's installations registered in the cloud store (needs the master key).",
  commands: { import: importInstallations },
});
