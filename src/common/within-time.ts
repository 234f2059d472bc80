/**
 * The value of `work` when it settles within `ms` milliseconds; null when it is later, and its
 * late outcome is then dropped. A failure of `work` within the time is passed on.
 */
export async function withinTime<T>(work: Promise<T>, ms: number): Promise<{ value: T } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    // The race subscribes to the work, so a late failure is handled there and goes nowhere.
    return await Promise.race([work.then((value) => ({ value })), late]);
  } finally {
    clearTimeout(timer);
  }
}
