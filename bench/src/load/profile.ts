/**
 * Turns a sampled CPU profile into a ranked table of where the busy time went. A sample names a
 * node by id, and its time stands at the same index in the deltas; summarizeProfile adds that time
 * both to the node's place, found by placeOf, and to its function. profileMarkdown then sets the
 * two rankings side by side, so a place and a function on one row share a rank, not a relation.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileShare {
  name: string;
  share: number;
}

/** Where a function lives: a package, a folder of our server, Node itself, or V8's own work. */
export function placeOf(url: string, functionName: string): string {
  if (url === '') return functionName.startsWith('(') ? functionName : '(native)';
  if (url.startsWith('node:')) return 'node internals';
  // The leftmost match wins, so a dependency nested in a package's own node_modules counts for the
  // outer package.
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inPackage) return inPackage[1] as string;
  const ours = /server\/src\/(.+)$/.exec(url);
  // The file name is dropped: routes/forms.ts gives server/src/routes, and a file directly in src
  // gives "server/src/.".
  if (ours) return `server/src/${(ours[1] as string).split('/').slice(0, -1).join('/') || '.'}`;
  return url;
}

/** Self time by place and by function, as shares of the busy samples (idle left out). */
export function summarizeProfile(profile: CpuProfile): {
  places: ProfileShare[];
  functions: ProfileShare[];
} {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const places = new Map<string, number>();
  const functions = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, index) => {
    const node = byId.get(id);
    const time = profile.timeDeltas[index] ?? 0;
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    busy += time;
    const place = placeOf(node.callFrame.url, node.callFrame.functionName);
    places.set(place, (places.get(place) ?? 0) + time);
    const name = `${node.callFrame.functionName || '(anonymous)'} (${place})`;
    functions.set(name, (functions.get(name) ?? 0) + time);
  });
  // Shares are divided by all busy time before the cut, so the rows kept can add up to less than
  // 1.
  const top = (shares: Map<string, number>, count: number) =>
    [...shares]
      .map(([name, time]) => ({ name, share: time / busy }))
      .sort((a, b) => b.share - a.share)
      .slice(0, count);
  return { places: top(places, 12), functions: top(functions, 12) };
}

export function profileMarkdown(
  title: string,
  summary: ReturnType<typeof summarizeProfile>,
): string {
  const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
  return [
    `### ${title}`,
    '',
    '| Where (self time) | Share | Function (self time) | Share |',
    '| --- | --- | --- | --- |',
    ...summary.places.map((place, index) => {
      const fn = summary.functions[index];
      return `| ${place.name} | ${percent(place.share)} | ${fn ? `${fn.name.replace(/\|/g, '\\|')} | ${percent(fn.share)}` : ' | '} |`;
    }),
  ].join('\n');
}
