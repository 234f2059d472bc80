// Ends the process cleanly on Ctrl-C, SIGTERM and SIGHUP (a closed terminal): the given stop
// runs first, so running cores are stopped and their folders removed before the exit.

// A terminal's Ctrl-C reaches every process of its group, and `npm start` passes it on to this
// one as well: the copy that follows within this time is the same request, not a second one.
const sameRequestMs = 1_000;

export function stopOnSignals(stop: () => Promise<void>, report: (error: unknown) => void): void {
  let stoppingSince: number | null = null;
  const onSignal = (): void => {
    if (stoppingSince !== null) {
      // A second signal while stopping means "now": the runtime's exit hook still kills the
      // cores, and the next start removes what the stop had no time for.
      if (performance.now() - stoppingSince > sameRequestMs) process.exit(130);
      return;
    }
    stoppingSince = performance.now();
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
