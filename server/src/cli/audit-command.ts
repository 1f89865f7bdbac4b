import { parseArgs } from 'node:util';
import { csvCell } from '../study/export/csv-writer';
import type { ConsoleStore } from '../storage/console-store';
import { parseCalendarDate, parseStudyNumber } from '../study';
import { auditCsvHeader, auditCsvRow, type AuditFilter, type AuditRecord } from '../study/audit';

const batch = 1000;

// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;

/** One entry a line; what anyone could type (a refused email, say) cannot steer the terminal. */
const line = (entry: AuditRecord) =>
  [entry.at, entry.staffEmail ?? '-', entry.address ?? '-', entry.kind, entry.studyNumber ?? '-', entry.detail ?? '']
    .map((value) => String(value).replace(controlCharacters, '?'))
    .join('\t');

const csvLine = (cells: readonly unknown[]) => cells.map(csvCell).join(',');

/** `audit [--since YYYY-MM-DD] [--study-number N] [--csv]`: the audit trail, oldest first. */
export async function auditCommand(store: ConsoleStore, args: string[], out: (line: string) => void): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { since: { type: 'string' }, 'study-number': { type: 'string' }, csv: { type: 'boolean' } },
    strict: true,
  });
  const filter: AuditFilter = {};
  if (values.since !== undefined) {
    const [year, month, day] = parseCalendarDate(values.since).split('-').map(Number);
    // From the start of that day where the command runs.
    filter.from = new Date(year, month - 1, day).toISOString();
  }
  if (values['study-number'] !== undefined) filter.studyNumber = parseStudyNumber(values['study-number']);
  if (values.csv) out(csvLine(auditCsvHeader));
  let after = 0;
  let any = false;
  for (;;) {
    const entries = await store.auditAfter(filter, after, batch);
    for (const entry of entries) out(values.csv ? csvLine(auditCsvRow(entry)) : line(entry));
    any ||= entries.length > 0;
    if (entries.length < batch) break;
    after = entries[entries.length - 1].id;
  }
  if (!any && !values.csv) out('No audit entries.');
}
