/** A server as one deployment instance runs it: started once, stopped on SIGTERM or SIGINT. */
export interface Instance {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the instance, or ends the process with a one-line reason; once it listens, says where and
 * stops it cleanly on the signals a process manager or a terminal sends.
 */
export async function runInstance(name: string, start: () => Promise<Instance>): Promise<void> {
  const instance = await start().catch((err: unknown) => {
    console.error(`${name}: could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  console.log(`${name}: listening on ${instance.url}`);
  const stop = () => {
    instance.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
