// Figures every bench prints: a median and p95 beside a floor measured in the same run, their ratio, and
// one summary line per bench against its goal, with the machine's load. Absolute times move between
// machines; ratios do not.
import { loadText } from './machine';

interface Figures {
  med: number;
  p95: number;
  runs: number;
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { med: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), runs: samples.length };
}

/**
 * A goal on the ratios, or (`withinMs`) on the difference to the floor, e.g. one frame; `maxMs` also caps
 * the median itself.
 */
export interface Goal {
  med?: number;
  p95?: number;
  withinMs?: number;
  maxMs?: number;
}

interface Line {
  name: string;
  value: Figures;
  floor: Figures;
  goal?: Goal;
  ok: boolean;
}

const ms = (x: number, unit: string) => `${x < 10 ? x.toFixed(2) : x.toFixed(1)} ${unit}`;
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.POSITIVE_INFINITY);

function meets(value: Figures, floor: Figures, goal: Goal | undefined): boolean {
  if (!goal) return true;
  if (goal.med !== undefined && ratio(value.med, floor.med) > goal.med) return false;
  if (goal.p95 !== undefined && ratio(value.p95, floor.p95) > goal.p95) return false;
  if (goal.withinMs !== undefined && value.med - floor.med > goal.withinMs) return false;
  if (goal.maxMs !== undefined && value.med > goal.maxMs) return false;
  return true;
}

export function goalText(goal: Goal | undefined): string {
  if (!goal) return 'no goal';
  const parts: string[] = [];
  if (goal.med !== undefined) parts.push(`median ≤ ${goal.med}×`);
  if (goal.p95 !== undefined) parts.push(`p95 ≤ ${goal.p95}×`);
  if (goal.withinMs !== undefined) parts.push(`within ${goal.withinMs.toFixed(1)} ms of the floor`);
  if (goal.maxMs !== undefined) parts.push(`median ≤ ${goal.maxMs} ms`);
  return parts.join(', ');
}

/** Collects a bench's lines and prints them as `name: median X ms, floor Y ms, ratio R×` and the p95. */
export class Report {
  readonly lines: Line[] = [];
  constructor(
    readonly bench: string,
    readonly unit = 'ms',
  ) {}

  line(name: string, samples: number[] | Figures, floorSamples: number[] | Figures, goal?: Goal): Line {
    const value = Array.isArray(samples) ? figures(samples) : samples;
    const floor = Array.isArray(floorSamples) ? figures(floorSamples) : floorSamples;
    const entry: Line = { name, value, floor, goal, ok: meets(value, floor, goal) };
    this.lines.push(entry);
    const u = this.unit;
    console.log(
      `  ${name}: median ${ms(value.med, u)}, floor ${ms(floor.med, u)}, ratio ${ratio(value.med, floor.med).toFixed(2)}×` +
        `; p95 ${ms(value.p95, u)}, floor ${ms(floor.p95, u)}, ratio ${ratio(value.p95, floor.p95).toFixed(2)}×` +
        ` (${value.runs} runs)${goal ? `; goal ${goalText(goal)}${entry.ok ? '' : ' — over'}` : '; no goal (for reference)'}`,
    );
    return entry;
  }

  /**
   * The bench's last line: `within goal` when every line with a goal meets it (lines without one are not
   * named), with the load average at its end. `extra` adds goals checked outside the lines.
   */
  summary(extra: { text: string; ok: boolean }[] = []): boolean {
    const goals = [
      ...this.lines.filter((l) => l.goal).map((l) => ({ text: `${l.name} ${goalText(l.goal)}`, ok: l.ok })),
      ...extra,
    ];
    const over = goals.filter((g) => !g.ok);
    const text = goals.map((g) => `${g.text}${g.ok ? '' : ' — over'}`).join('; ');
    const verdict = goals.length === 0 ? 'no goals' : over.length ? 'over goal' : 'within goal';
    console.log(`${this.bench}: ${verdict} (${text || 'figures for reference'}); ${loadText()}`);
    return over.length === 0;
  }
}
