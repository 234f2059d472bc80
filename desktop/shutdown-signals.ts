// Ends the process cleanly on Ctrl-C, SIGTERM and SIGHUP (a closed terminal): the given stop
// runs first, so running cores are stopped and their folders removed before the exit.
export function stopOnSignals(stop: () => Promise<void>, report: (error: unknown) => void): void {
  let stopping = false;
  const onSignal = (): void => {
    // A second signal while stopping means "now": the runtime's exit hook still kills the cores.
    if (stopping) process.exit(130);
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        report(error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}
