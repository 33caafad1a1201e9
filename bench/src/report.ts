import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ratios, summarize, type Summary } from './stats';

export type Unit = 'ms' | 'kB' | 'MB' | 'req/s' | 'nodes' | 'count' | 'round trips' | 'exponent';

/** A goal on the median: of the ratio to the peer, or of our own figure. */
export interface Goal {
  text: string;
  on: 'ratio' | 'ours';
  atMost?: number;
  atLeast?: number;
}

export interface Row {
  measure: string;
  unit: Unit;
  ours: Summary | null;
  peer: Summary | null;
  ratio: Summary | null;
  goal: Goal | null;
  met: boolean | null;
}

export interface Section {
  title: string;
  /** What "peer" means in this table. */
  peer: string;
  rows: Row[];
  notes: string[];
  /** Further tables in Markdown (largest modules, profiles). */
  details: string[];
  /** Everything measured, for the JSON file. */
  data: unknown;
  /** How long the benchmark took, its builds left out. */
  seconds?: number;
}

function check(goal: Goal | null, ours: Summary | null, ratio: Summary | null): boolean | null {
  if (goal === null) return null;
  const value = goal.on === 'ratio' ? ratio?.median : ours?.median;
  if (value === undefined || !Number.isFinite(value)) return null;
  return (
    (goal.atMost === undefined || value <= goal.atMost) &&
    (goal.atLeast === undefined || value >= goal.atLeast)
  );
}

/** A row from paired runs; missing runs (null) leave that side out. */
export function row(
  measure: string,
  unit: Unit,
  ours: (number | null)[],
  peer: (number | null)[] | null,
  goal: Goal | null = null,
): Row {
  const pairs = ours
    .map((value, index) => [value, peer?.[index] ?? null] as const)
    .filter((pair): pair is readonly [number, number | null] => pair[0] !== null);
  const oursRuns = pairs.map(([value]) => value);
  const both = pairs.filter((pair): pair is readonly [number, number] => pair[1] !== null);
  const peerRuns = (peer ?? []).filter((value): value is number => value !== null);
  const oursSummary = oursRuns.length > 0 ? summarize(oursRuns) : null;
  const ratioSummary =
    both.length > 0
      ? summarize(
          ratios(
            both.map(([value]) => value),
            both.map(([, value]) => value),
          ),
        )
      : null;
  return {
    measure,
    unit,
    ours: oursSummary,
    peer: peerRuns.length > 0 ? summarize(peerRuns) : null,
    ratio: ratioSummary,
    goal,
    met: check(goal, oursSummary, ratioSummary),
  };
}

function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  switch (unit) {
    case 'ms':
    case 'req/s':
    case 'nodes':
    case 'count':
      return Math.round(value).toLocaleString('en-US');
    case 'kB':
    case 'MB':
    case 'round trips':
      return value.toFixed(1);
    case 'exponent':
      return value.toFixed(2);
  }
}

function formatSummary(summary: Summary | null, unit: Unit): string {
  if (summary === null) return '—';
  const median = formatValue(summary.median, unit);
  if (summary.runs.length < 2) return median;
  return `${median} (${formatValue(summary.min, unit)}–${formatValue(summary.max, unit)})`;
}

function formatRatio(summary: Summary | null): string {
  if (summary === null) return '—';
  const show = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '—');
  return summary.runs.length < 2
    ? show(summary.median)
    : `${show(summary.median)} (${show(summary.min)}–${show(summary.max)})`;
}

function sectionMarkdown(section: Section): string {
  const lines = [`## ${section.title}`, '', `Peer: ${section.peer}`];
  if (section.seconds !== undefined) lines.push('', `Took ${Math.round(section.seconds)} s.`);
  if (section.rows.length > 0)
    lines.push(
      '',
      '| Measure | Ours | Peer | Ratio | Goal | Met |',
      '| --- | --- | --- | --- | --- | --- |',
      ...section.rows.map((entry) =>
        [
          '',
          `${entry.measure} (${entry.unit})`,
          formatSummary(entry.ours, entry.unit),
          formatSummary(entry.peer, entry.unit),
          formatRatio(entry.ratio),
          entry.goal?.text ?? '',
          entry.met === null ? '' : entry.met ? 'yes' : '**no**',
          '',
        ]
          .join(' | ')
          .trim(),
      ),
    );
  if (section.notes.length > 0) lines.push('', ...section.notes.map((note) => `- ${note}`));
  for (const detail of section.details) lines.push('', detail);
  return lines.join('\n');
}

export interface RunInfo {
  quick: boolean;
  startedAt: string;
  seconds: number;
  /** The builds at the start, side by side, before any benchmark. */
  buildSeconds: number;
  machine: string;
  /** The machine's one-minute load average at the start and at the end. */
  load: [number, number];
  browser: string;
  node: string;
  commit: string;
}

export function writeReport(dir: string, name: string, info: RunInfo, sections: Section[]): string {
  mkdirSync(dir, { recursive: true });
  const header = [
    '# Benchmark results',
    '',
    'Written by `npm run bench`; do not edit by hand. Each figure is the median of the runs,',
    'with the lowest and highest in brackets; a ratio is ours over the peer measured in the same',
    'run, run by run, ours and the peer interleaved.',
    '',
    `- Commit: \`${info.commit}\`${info.quick ? ' (quick check: tiny sizes, one run; not figures)' : ''}`,
    `- Started ${info.startedAt}, took ${Math.round(info.seconds)} s: ${[
      `builds ${Math.round(info.buildSeconds)} s`,
      ...sections.map((section) => `${section.title} ${Math.round(section.seconds ?? NaN)} s`),
    ].join(', ')}`,
    `- Machine: ${info.machine}, load average ${info.load[0].toFixed(1)} at the start and ${info.load[1].toFixed(1)} at the end (other work on the machine slows every figure; the ratios less); Node ${info.node}; ${info.browser}`,
  ];
  const markdown = [header.join('\n'), ...sections.map(sectionMarkdown)].join('\n\n') + '\n';
  const file = join(dir, `${name}.md`);
  writeFileSync(file, markdown);
  writeFileSync(join(dir, `${name}.json`), JSON.stringify({ ...info, sections }, null, 2) + '\n');
  return file;
}
