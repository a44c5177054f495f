/**
 * `work`, failed with `expired()` if it has not settled within `limitMs`. The work itself goes on:
 * the lite client cannot cancel a request once sent, so only the wait for it ends.
 */
export async function withDeadline<T>(
  work: Promise<T>,
  limitMs: number,
  expired: () => Error,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(expired()), limitMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
