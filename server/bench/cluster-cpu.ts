import { readdirSync, readFileSync } from 'node:fs';

/** Linux counts a process's CPU time in ticks of this many milliseconds (USER_HZ is 100). */
const msPerTick = 10;

function statOf(pid: string | number): { parent: number; ms: number } | null {
  try {
    // The command name is in parentheses and may hold spaces: the fields after it are fixed.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return { parent: Number(fields[1]), ms: (Number(fields[11]) + Number(fields[12])) * msPerTick };
  } catch {
    return null;
  }
}

/** CPU milliseconds one process has used so far; null where /proc cannot tell. */
export const processCpuMs = (pid: number): number | null => statOf(pid)?.ms ?? null;

/**
 * CPU milliseconds used so far by the PostgreSQL server listening on `port` and all of its
 * processes (backends, WAL writer, checkpointer, autovacuum); null where /proc cannot tell.
 * A backend that ended meanwhile takes its time with it: the bench's pools keep theirs open.
 */
export function clusterCpuMs(port: number): number | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const postmaster = pids.find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args[0].endsWith('/postgres') && args.includes('-p') && args[args.indexOf('-p') + 1] === String(port);
    } catch {
      return false;
    }
  });
  if (postmaster === undefined) return null;
  let total = 0;
  for (const pid of pids) {
    const stat = statOf(pid);
    if (stat !== null && (pid === postmaster || stat.parent === Number(postmaster))) total += stat.ms;
  }
  return total;
}
