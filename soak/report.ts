/*
 * Turns the figures of a finished run into a JSON file, a text of many lines and a one-line
 * summary. writeReport is the one function here that touches the disk: it writes the JSON and
 * returns the text, while the others compute strings, rows or sums from what they are given. Both
 * forms take their request totals and endpoint rows from the same latency table, so they agree up
 * to rounding. Mismatches are printed with a command that replays the participant alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Mismatch } from './checks/phone-checks';
import type { FarmEvent } from './farm/farm-faults';
import { percentile, type LatencyTable } from './latency';
import type { SoakOptions } from './options';

/**
 * writeReport spreads this object into the JSON, so a field added here shows up in the file as
 * well unless it is overridden there.
 */
export interface SoakFigures {
  options: SoakOptions;
  seconds: number;
  /** The machine's load averages (1, 5, 15 minutes) at the start and the end: others share it. */
  load: { start: number[]; end: number[]; cores: number };
  participants: { total: number; finished: number; chromium: number; threads: number };
  records: { movements: number; counts: number; surveys: number; births: number };
  latencies: LatencyTable;
  faults: Record<string, number>;
  farmEvents: FarmEvent[];
  scenes: Record<string, number>;
  mismatches: Mismatch[];
  anomalies: Array<{ participant: string; detail: string }>;
  /** Errors in the soak's threads that no phone could be named for. */
  unowned: string[];
  logs: Record<string, string[]>;
  /** Each participant of a replay in full. */
  replayed?: unknown[];
}

/**
 * The size, length and start of the study are repeated along with the seed because runSoak draws
 * up the whole study from them and picks the named participant afterwards.
 */
export function replayCommand(options: SoakOptions, participant: string): string {
  const engine = options.engine === 'postgres' ? '' : ` --engine ${options.engine}`;
  // Who uses Chromium follows from the count: without it she would come back as a phone.
  const chromium = options.chromium > 0 ? ` --chromium ${options.chromium}` : '';
  return `npm run soak -- --seed ${options.seed} --weeks ${options.weeks} --participants ${options.participants} --start ${options.start}${engine}${chromium} --only ${participant}`;
}

/**
 * Rows come busiest endpoint first. toFixed gives a string, so the percentiles are turned back
 * into numbers for the JSON: 12.3456 becomes 12.35.
 */
function endpoints(latencies: LatencyTable) {
  return Object.entries(latencies)
    .sort((a, b) => b[1].requests - a[1].requests)
    .map(([endpoint, counts]) => ({
      endpoint,
      requests: counts.requests,
      p50ms: Number(percentile(counts, 0.5).toFixed(2)),
      p99ms: Number(percentile(counts, 0.99).toFixed(2)),
      outcomes: counts.outcomes,
    }));
}

export function totalRequests(latencies: LatencyTable): number {
  return Object.values(latencies).reduce((sum, counts) => sum + counts.requests, 0);
}

/** The one line CI prints. */
export function summaryLine(figures: SoakFigures): string {
  const { options, seconds } = figures;
  const requests = totalRequests(figures.latencies);
  // This text follows the engine's name and is not read from the farm, so a change to the number
  // of server processes has to be repeated here.
  const servers = options.engine === 'postgres' ? 'PostgreSQL, 2 server processes' : 'SQLite, 1 server process';
  // A run under one second is divided by 1, which keeps the rate finite: 50 requests in 0.4 s
  // count as 50/s.
  return (
    `soak ${options.engine}: ${figures.participants.finished}/${figures.participants.total} participants (${options.chromium} in Chromium) over ${options.weeks} weeks on ${servers}: ` +
    `${figures.mismatches.length} mismatches, ${requests} requests in ${seconds.toFixed(0)} s (${(requests / Math.max(1, seconds)).toFixed(0)}/s), ` +
    `${Object.values(figures.faults).reduce((a, b) => a + b, 0)} faults`
  );
}

export function writeReport(figures: SoakFigures): string {
  const requests = totalRequests(figures.latencies);
  // Keys after the spread win over those of the figures. Mismatches gain their replay command, and
  // latencies is set to undefined because JSON.stringify then leaves it out; the endpoint rows
  // stand in for it.
  const json = {
    summary: summaryLine(figures),
    ...figures,
    requests: { total: requests, perSecond: Number((requests / Math.max(1, figures.seconds)).toFixed(1)) },
    endpoints: endpoints(figures.latencies),
    mismatches: figures.mismatches.map((m) => ({ ...m, replay: replayCommand(figures.options, m.participant) })),
    latencies: undefined,
  };
  mkdirSync(dirname(figures.options.report), { recursive: true });
  writeFileSync(figures.options.report, `${JSON.stringify(json, null, 2)}\n`);
  return textReport(figures);
}

/**
 * The first row sets the number of columns, so there must be one, and the others need at least as
 * many cells. The first column is padded on the right and the rest on the left: '7' under '120'
 * gets two spaces before it.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((row) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).join('\n');
}

export function textReport(figures: SoakFigures): string {
  const { options } = figures;
  const lines: string[] = [];
  const requests = totalRequests(figures.latencies);
  lines.push(`Soak run: seed ${options.seed}, ${options.participants} participants over ${options.weeks} weeks from ${options.start}, ${options.engine}`);
  lines.push(`  ${figures.seconds.toFixed(1)} s on ${figures.participants.threads} phone threads; machine load ${figures.load.start.map((l) => l.toFixed(1)).join(' ')} at the start, ${figures.load.end.map((l) => l.toFixed(1)).join(' ')} at the end (${figures.load.cores} cores)`);
  lines.push(`  participants finished: ${figures.participants.finished}/${figures.participants.total} (${figures.participants.chromium} in Chromium)`);
  lines.push(`  records made: ${figures.records.movements} movement answers, ${figures.records.counts} counts; ${figures.records.births} births, ${figures.records.surveys} surveys`);
  lines.push(`  requests: ${requests} (${(requests / Math.max(1, figures.seconds)).toFixed(0)}/s)`);
  lines.push('');
  lines.push(table([['endpoint', 'requests', 'p50 ms', 'p99 ms', 'answers'], ...endpoints(figures.latencies).map((e) => [e.endpoint, String(e.requests), e.p50ms.toFixed(1), e.p99ms.toFixed(1), Object.entries(e.outcomes).map(([k, v]) => `${k} ${v}`).join(', ')])]));
  lines.push('');
  lines.push('Faults injected:');
  for (const [kind, n] of Object.entries(figures.faults).sort()) lines.push(`  ${kind}: ${n}`);
  for (const event of figures.farmEvents) lines.push(`  at ${event.at.toFixed(0)} s, ${event.kind}${event.failed ? ' FAILED' : ''}: ${event.detail}`);
  lines.push('');
  lines.push('Scenes played:');
  for (const [scene, n] of Object.entries(figures.scenes).sort()) lines.push(`  ${scene}: ${n}`);
  if (figures.anomalies.length > 0) {
    lines.push('');
    lines.push(`Seen on the way (${figures.anomalies.length}):`);
    for (const a of figures.anomalies.slice(0, 40)) lines.push(`  ${a.participant}: ${a.detail}`);
  }
  if (figures.unowned.length > 0) {
    lines.push('');
    lines.push(`Errors in the soak's threads (${figures.unowned.length}):`);
    // Just the first line of an error, as a stack trace may follow it.
    for (const error of figures.unowned.slice(0, 10)) lines.push(`  ${error.split('\n')[0]}`);
  }
  lines.push('');
  if (figures.mismatches.length === 0) lines.push('No mismatches.');
  else {
    lines.push(`${figures.mismatches.length} mismatches:`);
    const byKind = new Map<string, number>();
    // The counts by kind cover the full list, though at most 60 mismatches are printed one by one:
    // 75 give 60 lines and "15 more", and the JSON holds them all.
    for (const m of figures.mismatches) byKind.set(m.kind, (byKind.get(m.kind) ?? 0) + 1);
    for (const [kind, n] of byKind) lines.push(`  ${kind}: ${n}`);
    for (const m of figures.mismatches.slice(0, 60)) lines.push(`  [${m.participant}] ${m.kind}: ${m.detail}\n      replay: ${replayCommand(options, m.participant)}`);
    if (figures.mismatches.length > 60) lines.push(`  … and ${figures.mismatches.length - 60} more in ${options.report}`);
  }
  lines.push(`JSON report: ${options.report}`);
  return lines.join('\n');
}
