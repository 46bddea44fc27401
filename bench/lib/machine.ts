import { availableParallelism, loadavg } from 'node:os';

/** Every figure stretches with the machine's load; each bench says what it ran on. */
export const machineLine = (): string =>
  `  load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ')} (1 / 5 / 15 min) on ${availableParallelism()} cores`;
