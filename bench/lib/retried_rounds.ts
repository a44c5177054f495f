/** A round that failed: which attempt it was and what went wrong. */
export interface FailedRound {
  attempt: number;
  message: string;
}

export interface RetriedRounds<T> {
  rounds: T[];
  failures: FailedRound[];
}

/**
 * Runs `runRound` until `wanted` rounds have succeeded. A failed round (a screen that never showed, a
 * browser that went away) is reported through `onFailure`, dropped whole, so no half-measured round
 * counts, and run again; after `wanted` failures in all the run gives up, with the last error.
 */
export async function retriedRounds<T>(
  wanted: number,
  runRound: (attempt: number) => Promise<T>,
  onFailure: (failure: FailedRound) => void = () => {},
): Promise<RetriedRounds<T>> {
  const rounds: T[] = [];
  const failures: FailedRound[] = [];
  for (let attempt = 0; rounds.length < wanted; attempt++) {
    try {
      rounds.push(await runRound(attempt));
    } catch (error) {
      const failure = {
        attempt,
        message: error instanceof Error ? error.message : String(error),
      };
      failures.push(failure);
      onFailure(failure);
      if (failures.length >= wanted) {
        throw new Error(`${failures.length} rounds failed; the last: ${failure.message}`, {
          cause: error,
        });
      }
    }
  }
  return { rounds, failures };
}
