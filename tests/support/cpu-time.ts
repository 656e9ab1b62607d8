// Guards against runaway work (quadratic loops, catastrophic patterns) measure the CPU time of this
// test process, not the wall clock: on a busy machine the wall clock counts other programs' turns too.
export function cpuMs(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}
