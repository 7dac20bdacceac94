// CPU time of groups of processes over a measured window, from /proc/PID/stat (utime + stime of
// every thread of each process), so that a throughput figure says which part ran out of cores.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** { name, ppid, cpu seconds } of a process; null once it is gone. */
function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces: the fields after it are counted from its end
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { name: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')), ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return null;
  }
}

/** The processes below pid (and pid itself), with their names. */
export function descendants(pid) {
  const all = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(entry);
    if (s) all.set(Number(entry), s);
  }
  const found = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, s] of all) {
      if (found.has(s.ppid) && !found.has(child)) {
        found.add(child);
        grew = true;
      }
    }
  }
  return [...found].map((p) => ({ pid: p, name: all.get(p)?.name ?? '' }));
}

/**
 * Starts a window over groups { name: { pids: () => number[], cores } } (pids asked again at the
 * end, so processes born inside the window count from zero); end() answers each group's CPU
 * seconds and its share of its cores.
 */
export function cpuWindow(groups) {
  const seconds = (pids) => new Map(pids.map((pid) => [pid, stat(pid)?.cpu ?? 0]));
  const start = Object.fromEntries(Object.entries(groups).map(([name, g]) => [name, seconds(g.pids())]));
  const t0 = performance.now();
  return {
    end() {
      const wall = (performance.now() - t0) / 1000;
      return Object.fromEntries(
        Object.entries(groups).map(([name, g]) => {
          let cpu = 0;
          for (const [pid, s] of seconds(g.pids())) cpu += s - (start[name].get(pid) ?? 0);
          return [name, { cpu: Math.round(cpu * 10) / 10, cores: g.cores, busy: g.cores ? Math.round((100 * cpu) / wall / g.cores) : null }];
        }),
      );
    },
  };
}

/** "postgres 94% of 3 cores, ..." for a result's note. */
export function describeCpu(usage) {
  return Object.entries(usage)
    .map(([name, u]) => (u.busy === null ? `${name} ${u.cpu} cpu-s` : `${name} ${u.busy}% of ${u.cores} core${u.cores === 1 ? '' : 's'}`))
    .join(', ');
}
