import type { Row } from './report';

/**
 * How many runs meet a row's goal, run by run (the ratio of each pair for a goal on the ratio,
 * our own figure otherwise): "7/11 runs", or null for a row without a goal.
 */
export function runsMeeting(entry: Row): string | null {
  const { goal } = entry;
  if (goal === null) return null;
  const runs = (goal.on === 'ratio' ? entry.ratio : entry.ours)?.runs ?? [];
  const met = runs.filter(
    (value) =>
      (goal.atMost === undefined || value <= goal.atMost) &&
      (goal.atLeast === undefined || value >= goal.atLeast),
  ).length;
  return `${met}/${runs.length} runs`;
}

/** One note listing, for every row with a goal, how many runs meet it. */
export function runsMeetingNote(rows: Row[]): string {
  const parts = rows.flatMap((entry) => {
    const met = runsMeeting(entry);
    return met === null ? [] : [`${entry.measure} (${entry.goal?.text}): ${met}`];
  });
  return `Runs meeting each goal: ${parts.join('; ')}.`;
}
