// Where a page's main thread spends its time, from a CPU profile taken over CDP's Profiler.

export interface CallFrame {
  functionName: string;
  url: string;
  /** Both from 0. */
  lineNumber: number;
  columnNumber: number;
}

/** The part of CDP's `Profiler.Profile` read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileLine {
  function: string;
  /** Time in the function itself, not in what it calls. */
  selfMs: number;
  share: string;
}

/**
 * The functions with the most self time, each with its script and line, or with the name
 * `sourceName` gives it.
 */
export function topFunctions(
  profile: CpuProfile,
  count: number,
  sourceName: (frame: CallFrame) => string | undefined = () => undefined,
): ProfileLine[] {
  const selfUs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((nodeId, i) => selfUs.set(nodeId, (selfUs.get(nodeId) ?? 0) + (deltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const script = url ? ` ${url.split('/').pop()}:${lineNumber + 1}` : '';
    const name = sourceName(node.callFrame) ?? `${functionName || '(anonymous)'}${script}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (selfUs.get(node.id) ?? 0));
  }
  const totalUs = [...byFunction.values()].reduce((sum, us) => sum + us, 0);
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => ({
      function: name,
      selfMs: Math.round(us / 1000),
      share: `${((100 * us) / totalUs).toFixed(1)}%`,
    }));
}
