import { availableParallelism, loadavg } from 'node:os';

/** The load average now, as every bench prints it beside its figures. */
export const loadText = (): string =>
  `load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')} (1 / 5 / 15 min) on ${availableParallelism()} cores`;

/** Every figure stretches with the machine's load; each bench says what it ran on. */
export const machineLine = (): string => `  ${loadText()}`;
