import type { Browser } from 'playwright-core';
import type { Section } from '../report';
export async function submissionBenchmark(_browser: Browser, _options: { runs: number; fields: number; photoBytes: number }): Promise<Section> {
  return { title: '3. Submission over a slow network', peer: '', rows: [], notes: ['todo'], details: [], data: null };
}
