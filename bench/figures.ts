// The figures the benchmarks print, and their options.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';

/** The nearest-rank percentile of the samples. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export function describe(samples: number[]): string {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return `n=${samples.length} p50 ${ms(percentile(samples, 50))}  p99 ${ms(percentile(samples, 99))}  max ${ms(Math.max(...samples))}`;
}

/**
 * `--help` (or `-h`): prints the benchmark's opening comment, which says what it measures
 * and takes, and exits before anything starts.
 */
export function helpFromHeader(file: string): void {
  if (!process.argv.includes('--help') && !process.argv.includes('-h')) return;
  const lines = readFileSync(file, 'utf8').split('\n');
  const end = lines.findIndex((line) => !line.startsWith('//'));
  console.log(
    lines
      .slice(0, end < 0 ? lines.length : end)
      .map((line) => line.replace(/^\/\/ ?/, ''))
      .join('\n'),
  );
  process.exit(0);
}

/** A whole-number command-line option, `--name N` or `--name=N`, or the fallback. */
export function option(name: string, fallback: number): number {
  // Each benchmark reads its options one by one, so the others are let through here.
  const { values } = parseArgs({ options: { [name]: { type: 'string' } }, strict: false });
  const given = values[name];
  if (given === undefined) return fallback;
  const value = Number(given);
  if (typeof given !== 'string' || !Number.isInteger(value) || value < 1) {
    throw new Error(`--${name} needs a whole number.`);
  }
  return value;
}

type CpuTimes = { total: number; idle: number; steal: number };

/** The machine's CPU time so far in clock ticks, from Linux's /proc/stat; null elsewhere. */
function cpuTimes(): CpuTimes | null {
  let first: string;
  try {
    first = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  } catch {
    return null;
  }
  // user nice system idle iowait irq softirq steal (guest time is counted in user already)
  const [user, nice, system, idle, iowait, irq, softirq, steal = 0] = first
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = user + nice + system + idle + iowait + irq + softirq + steal;
  return Number.isFinite(total) ? { total, idle: idle + iowait, steal } : null;
}

/** Connections the kernel has dropped so far because a listening socket's queue was full. */
function listenDrops(): number | null {
  let text: string;
  try {
    text = readFileSync('/proc/net/netstat', 'utf8');
  } catch {
    return null;
  }
  // Pairs of lines: the names of a group's counters, then their values.
  const lines = text.trim().split('\n');
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = lines[i].split(/\s+/);
    if (names[0] !== 'TcpExt:') continue;
    const at = names.indexOf('ListenOverflows');
    const value = Number(lines[i + 1].split(/\s+/)[at]);
    return at > 0 && Number.isFinite(value) ? value : null;
  }
  return null;
}

/**
 * Starts watching the machine; the function returned tells how busy its CPUs were since, how
 * much of their time the hypervisor gave to others (steal), which makes a latency figure
 * slower than the code alone would, and how many connections a full accept queue dropped.
 */
export function machineLoad(): () => string {
  const start = cpuTimes();
  const dropsBefore = listenDrops();
  return () => {
    const end = cpuTimes();
    const dropsAfter = listenDrops();
    const drops =
      dropsBefore === null || dropsAfter === null
        ? ''
        : `; connections dropped by a full accept queue: ${dropsAfter - dropsBefore}`;
    if (!start || !end) return `CPU not measured here${drops}`;
    const total = end.total - start.total || 1;
    const stolen = end.steal - start.steal;
    const busy = total - (end.idle - start.idle) - stolen;
    const share = (n: number) => `${((100 * n) / total).toFixed(0)} %`;
    return `busy ${share(busy)}, stolen ${share(stolen)} (${cpus().length} CPUs)${drops}`;
  };
}
