/** A request as the page issued it and saw it end, in any one clock. */
export interface TimedRequest {
  start: number;
  end: number;
}

/**
 * The most requests in a row of which each was issued only after the one before had ended: the
 * round trips a page's logic makes one wait for, however its requests overlap otherwise.
 */
export function longestChain(requests: readonly TimedRequest[]): number {
  const byStart = [...requests].sort((a, b) => a.start - b.start);
  const chainTo: number[] = [];
  byStart.forEach((request, index) => {
    let longest = 0;
    for (let before = 0; before < index; before++) {
      if ((byStart[before] as TimedRequest).end <= request.start)
        longest = Math.max(longest, chainTo[before] as number);
    }
    chainTo.push(longest + 1);
  });
  return Math.max(0, ...chainTo);
}
