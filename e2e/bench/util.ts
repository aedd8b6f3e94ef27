export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One line of the bench report: the figure, the goal and how far from it we are. */
export function report(label: string, value: number, unit: string, goal: number, better: 'lower' | 'higher'): void {
  const met = better === 'lower' ? value <= goal : value >= goal;
  const ratio = better === 'lower' ? value / goal : goal / value;
  const verdict = met ? 'goal met' : `${(ratio * 100 - 100).toFixed(0)}% short of the goal`;
  console.log(`${label}: ${value.toFixed(unit === 'KB' || unit === 'ms' ? 1 : 2)} ${unit} (goal ${better === 'lower' ? '≤' : '≥'} ${goal} ${unit}; ${verdict})`);
}

/** Thrown by a section whose optional engine is missing: the bench says why and goes on. */
export class Skipped extends Error {}
