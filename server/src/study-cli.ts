// The study team's command line: `npm run study -- <command>`.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openStorage } from './open-storage';
import { readSettings } from './settings';
import { failureLine } from './study-cli-errors';
import type { Storage, StudyStore } from './storage';
import { SqliteStorage } from './sqlite-storage';
import { StudyError, type ParticipantSummary } from './study';
import { copyToPostgres } from './study-copy';
import { readExportSettings } from './study/export/export-settings';
import { exportFormats, exportToFolder } from './study/export/study-export';
import { auditCommand } from './cli/audit-command';
import { staffCommand, StaffUsageError } from './cli/staff-command';

/**
 * Two levels up from this module's own folder: from `server/src/` that is the folder holding
 * `server`. Taken from the module's address, so it stays the same wherever the command is started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Printed to people and also read by `helpFor`, which finds a command's lines by their
 * indentation: two spaces before a command, ten or more before a continuation. Keep both when
 * editing, or the help for one command loses or gains lines.
 */
const usage = `Usage: npm run study -- <command>

  enroll --study-number N --phone P --due-date YYYY-MM-DD [--care-phone C [--care-label L]]
                                                           enrol a participant (C: her own number to call for care, L: whom it reaches)
  list                                                     list the participants
  withdraw --study-number N                                she leaves the study: her tokens and sign-in stop, her records stay
  revoke --study-number N                                  a lost phone: every token issued to her stops; she can sign in again
  export [--format csv|fhir|redcap] [--bundle] [--exclude-withdrawn] --out DIR
                                                           write the records (CSV: one file per kind; FHIR R4: NDJSON
                                                           per resource type, or one Bundle; REDCap: import files),
                                                           with a codebook, into a new DIR or one holding an export
  signin-message TEXT                                      set the message shown above sign-in ("" clears it)
  copy --to postgres://…                                   copy this SQLite study database into an empty PostgreSQL one
  care-contact                                             show the study's care contact
  care-contact --label L --phone P                         set whom participants call for care
  care-contact --clear                                     clear the study's care contact
  care-contact --study-number N --phone P [--label L]      her own number to call, and whom it reaches ("your care provider" without L)
  care-contact --study-number N --clear                    back to the study's number for her
  staff add --email E --name N --role coordinator|viewer  a study console account: prints its one-time set-up address
  staff list                                               list the console's staff accounts
  staff disable --email E                                  she can no longer sign in; her sessions end at once
  staff reset --email E                                    a new set-up address; her password and code app stop working
  audit [--since YYYY-MM-DD] [--study-number N] [--csv]    print the console's audit trail, oldest first

The database is TAVELIN_DATABASE_URL (postgres://…) when set, else the SQLite file TAVELIN_DB
(default data/tavelin.sqlite). Set-up addresses start with TAVELIN_PUBLIC_URL (default http://localhost:8080).`;

/**
 * A mistake in how the command was typed. `main` answers it with the message, the whole usage and
 * exit code 2; other failures get one line and exit code 1.
 */
class UsageError extends Error {}

/**
 * One tab-separated line per participant. The consent entry is there either way, so the last
 * column is never empty; the other flags are null when they don't apply and are filtered out.
 */
function describe(p: ParticipantSummary): string {
  const flags = [
    p.shareDataConsentGivenDate ? `consented ${p.shareDataConsentGivenDate}` : 'no consent',
    p.dateOfBabyBirth ? `born ${p.dateOfBabyBirth}` : null,
    p.dateSurveySubmitted ? `survey ${p.dateSurveySubmitted}` : null,
    p.ineligible ? 'ineligible' : null,
    p.notificationDisabled ? 'reminders off' : null,
    p.withdrawnAt ? `withdrawn ${p.withdrawnAt}` : null,
    p.carePhone ? `care phone ${p.carePhone}${p.careLabel ? ` (${p.careLabel})` : ''}` : null,
  ].filter((flag) => flag !== null);
  // Ten characters keep the date of an ISO timestamp: "2030-05-01T00:00:00.000Z" prints as
  // "2030-05-01".
  return `${p.studyNumber}\t${p.mobilePhoneNumber}\tdue ${p.estimatedDateOfConfinement.slice(0, 10)}\t${flags.join(', ')}`;
}

/** `storage` is the database the command runs on; `copy` needs it to be SQLite. */
export async function runStudyCommand(
  study: StudyStore,
  argv: string[],
  startedIn: string,
  out: (line: string) => void,
  storage?: Storage,
  /** Where staff reach the console, ending in "/console/". */
  consoleAddress = 'http://localhost:8080/console/',
): Promise<void> {
  // `argv` starts at the command name, without node and the script. Failures are thrown, not
  // printed, so that the caller chooses the output and the exit code.
  const [command, ...rest] = argv;
  switch (command) {
    case 'enroll': {
      // In strict mode an unknown option, a missing value or a stray argument throws Node's own
      // ERR_PARSE_ARGS error, not a `UsageError`: `failureLine` prints its message alone, and the
      // exit code is 1.
      const { values } = parseArgs({
        args: rest,
        options: {
          'study-number': { type: 'string' },
          phone: { type: 'string' },
          'due-date': { type: 'string' },
          'care-phone': { type: 'string' },
          'care-label': { type: 'string' },
        },
        strict: true,
      });
      // Tests for falsy values, so an option given as "" counts as missing too.
      if (!values['study-number'] || !values.phone || !values['due-date']) {
        throw new UsageError('enroll needs --study-number, --phone and --due-date.');
      }
      if (values['care-label'] !== undefined && values['care-phone'] === undefined) {
        throw new UsageError('enroll --care-label names her own number: give --care-phone too.');
      }
      // The values go on as typed: checking the number, phone and date is left to the store, so
      // the command line keeps no second set of rules. Omitted care options become null.
      const enrolled = await study.enroll({
        studyNumber: values['study-number'],
        mobilePhoneNumber: values.phone,
        dueDate: values['due-date'],
        carePhone: values['care-phone'] ?? null,
        careLabel: values['care-label'] ?? null,
      });
      out(`Enrolled Study ID ${enrolled.studyNumber}, due ${enrolled.estimatedDateOfConfinement.slice(0, 10)}.`);
      return;
    }
    case 'list': {
      const participants = await study.list();
      if (participants.length === 0) out('No participants enrolled.');
      for (const participant of participants) out(describe(participant));
      return;
    }
    // Both commands take the same single option, so they share parsing and differ in the call. In
    // the SQLite store a second `withdraw` is refused as a conflict, while `revoke` can be
    // repeated.
    case 'withdraw':
    case 'revoke': {
      const { values } = parseArgs({ args: rest, options: { 'study-number': { type: 'string' } }, strict: true });
      if (!values['study-number']) throw new UsageError(`${command} needs --study-number.`);
      if (command === 'withdraw') {
        const withdrawn = await study.withdraw(values['study-number']);
        out(`Study ID ${withdrawn.studyNumber} withdrawn: her tokens no longer work and she cannot sign in; her records are kept.`);
      } else {
        const revoked = await study.revokeTokens(values['study-number']);
        out(`Every token issued to Study ID ${revoked.studyNumber} so far no longer works; she can sign in again.`);
      }
      return;
    }
    case 'care-contact': {
      const { values } = parseArgs({
        args: rest,
        options: {
          'study-number': { type: 'string' },
          label: { type: 'string' },
          phone: { type: 'string' },
          clear: { type: 'boolean' },
        },
        strict: true,
      });
      const studyNumber = values['study-number'];
      // Checked before the two forms part, so it holds for the study's contact and for her own
      // alike. Comparing with undefined makes even an empty `--label ""` clash with `--clear`.
      if (values.clear && (values.label !== undefined || values.phone !== undefined)) {
        throw new UsageError('care-contact --clear takes no --label or --phone.');
      }
      // With a study number this branch ends in a return or an error, so a command meant for one
      // participant never reaches the study-wide writes below.
      if (studyNumber !== undefined) {
        // The `values.phone!` in the next call relies on this check. The label may be missing: it
        // is passed as null, and the printed line then says "your care provider".
        if (!values.clear && values.phone === undefined) throw new UsageError('care-contact --study-number needs --phone (and --label) or --clear.');
        const changed = await study.setParticipantCareContact(
          studyNumber,
          values.clear ? null : { phone: values.phone!, label: values.label ?? null },
        );
        // Worded from the summary the store returned, so it reports what was saved, not what was
        // typed.
        out(
          changed.carePhone === null
            ? `Study ID ${changed.studyNumber} calls the study's care contact.`
            : `Study ID ${changed.studyNumber} calls ${changed.careLabel ?? 'your care provider'}, ${changed.carePhone}, for care.`,
        );
        return;
      }
      if (values.clear) {
        await study.setStudyCareContact(null);
        out('Care contact cleared.');
        return;
      }
      // One of the two options alone is refused; with neither, nothing is written and the command
      // only shows the contact.
      if (values.label !== undefined || values.phone !== undefined) {
        if (values.label === undefined || values.phone === undefined) throw new UsageError('care-contact needs both --label and --phone.');
        await study.setStudyCareContact({ label: values.label, phone: values.phone });
      }
      // Reached after setting as well as for plain showing, so a new contact is confirmed by
      // reading it back from the store.
      const contact = await study.studyCareContact();
      out(contact.phone ? `Care contact: ${contact.label}, ${contact.phone}.` : 'No care contact set.');
      return;
    }
    case 'export': {
      const { values } = parseArgs({
        args: rest,
        options: { out: { type: 'string' }, format: { type: 'string', default: 'csv' }, bundle: { type: 'boolean' }, 'exclude-withdrawn': { type: 'boolean' } },
        strict: true,
      });
      if (!values.out) throw new UsageError('export needs --out DIR.');
      // Finding the entry, not just testing for it, turns free text into one of the known formats
      // for the type checker. Without `--format` the value is "csv".
      const format = exportFormats.find((known) => known === values.format);
      if (!format) throw new UsageError(`export --format is one of ${exportFormats.join(', ')}, not "${values.format}".`);
      if (values.bundle && format !== 'fhir') throw new UsageError('export --bundle goes with --format fhir.');
      // A relative folder counts from where the user typed the command: started in `/home/team`,
      // `--out june` means `/home/team/june`.
      const dir = isAbsolute(values.out) ? values.out : resolve(startedIn, values.out);
      const request = { format, bundle: values.bundle ?? false, excludeWithdrawn: values['exclude-withdrawn'] ?? false };
      // The file names are printed once the whole export has finished; if it fails, no "Wrote"
      // line appears.
      for (const file of await exportToFolder(study, dir, request, readExportSettings(process.env))) out(`Wrote ${file}`);
      return;
    }
    case 'signin-message': {
      // The count tells clearing from forgetting: `signin-message ""` has one empty argument and
      // clears the message, `signin-message` alone has none and is refused, and an unquoted
      // two-word message has two.
      if (rest.length !== 1) throw new UsageError('signin-message takes the message as one argument (quote it).');
      await study.setSignInMessage(rest[0]);
      out(rest[0] === '' ? 'Sign-in message cleared.' : 'Sign-in message set.');
      return;
    }
    case 'copy': {
      const { values } = parseArgs({ args: rest, options: { to: { type: 'string' } }, strict: true });
      if (!values.to || !/^postgres(ql)?:\/\//.test(values.to)) throw new UsageError('copy needs --to postgres://….');
      // Also covers a caller that passed no `storage`, and narrows the type so that `storage.db`
      // can be used below.
      if (!(storage instanceof SqliteStorage)) {
        throw new StudyError('copy moves a SQLite study database: leave TAVELIN_DATABASE_URL unset and name the file in TAVELIN_DB.');
      }
      const counts = await copyToPostgres(storage.db, values.to);
      // The address is not repeated: it may carry a password.
      out(
        `Copied ${counts.participant} participants, ${counts.movement} movements, ${counts.detailed_observation} counts, ` +
          `${counts.analytics_entry} analytics entries, ${counts.survey} surveys, ${counts.error_report} error reports ` +
          `and ${counts.setting} settings into PostgreSQL.`,
      );
      return;
    }
    case 'staff':
    case 'audit': {
      // `storage` is optional for callers that only need `study`, but these two commands work on
      // its `console`. They get `rest` unparsed and read their own options.
      if (!storage) throw new StudyError(`${command} needs the study database.`);
      if (command === 'staff') await staffCommand(storage.console, rest, consoleAddress, out);
      else await auditCommand(storage.console, rest, out);
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  }
}

/** The usage to print for `--help` (or `-h`) anywhere in `argv`: the command's own lines, or all; null without it. */
export function helpFor(argv: readonly string[]): string | null {
  // Looks at every argument, so `withdraw --study-number 7 --help` prints help and withdraws
  // nobody.
  if (!argv.some((arg) => arg === '--help' || arg === '-h')) return null;
  const command = argv[0];
  if (!command || command.startsWith('-')) return usage;
  const lines: string[] = [];
  let its = false;
  // `its` carries over from line to line. For `enroll`, its own line turns it on, the deeply
  // indented line after it leaves it on, and `  list` turns it off. The space after the name keeps
  // a command from matching a longer one, while `staff` still collects all its subcommands.
  for (const line of usage.split('\n')) {
    // A command's lines begin two spaces in; a long one goes on far further in.
    if (/^ {2}\S/.test(line)) its = line === `  ${command}` || line.startsWith(`  ${command} `);
    else if (!/^ {10,}\S/.test(line)) its = false;
    if (its) lines.push(line);
  }
  // An unknown command matches no line and gets the whole usage.
  return lines.length === 0 ? usage : `Usage: npm run study -- ${command} …\n\n${lines.join('\n')}`;
}

async function main(): Promise<number> {
  // Answered before settings are read or storage is opened, so help works without a usable
  // database.
  const help = helpFor(process.argv.slice(2));
  if (help !== null) {
    console.log(help);
    return 0;
  }
  // Declared outside the `try` so that `finally` can close it; it stays undefined when reading the
  // settings or opening fails.
  let storage: Storage | undefined;
  try {
    const settings = readSettings(process.env, root);
    // The study team's calls may wait for the server's lock: they block, up to 5 s.
    storage = await openStorage({ ...settings, lockWaitMs: 5000, busyTimeoutMs: 5000 });
    // npm runs scripts in the package's folder and puts the folder the user was in into INIT_CWD;
    // without it, the current folder is used.
    await runStudyCommand(storage.study, process.argv.slice(2), process.env.INIT_CWD || process.cwd(), (line) => console.log(line), storage, settings.consoleAddress);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof StaffUsageError) {
      console.error(`${error.message}\n\n${usage}`);
      return 2;
    }
    // One line, no stack trace: the study team acts on what it says.
    console.error(failureLine(error));
    return 1;
  } finally {
    // Runs after success and failure alike. A rejected close is swallowed, since an error thrown
    // here would replace the exit code already being returned.
    await storage?.close().catch(() => undefined);
  }
}

// True only when this module is the script being run, so importing `runStudyCommand` or `helpFor`
// starts no command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await main();
}
