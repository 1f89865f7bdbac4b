/*
 * Builds the codebook that goes with an export: one description of each column of the spreadsheet
 * files, written once as Markdown and once as CSV. The descriptions are kept by hand in `columns`,
 * while the columns to describe come from the headers of `csvQueries`; `codebookRows` joins the
 * two with the REDCap instruments and throws when a header has no description. Both texts are made
 * from those rows, so they agree on files, columns and order. Code lists, URIs and instruments are
 * read from the modules imported here, so those parts of the text follow a change there, but the
 * prose around them does not. `writeCodebook` sends both texts to the sink, Markdown first.
 */
import { csvLine } from './csv-writer';
import { csvFileNames } from './csv-export';
import { codeSystems, componentCodes, fetalMovementCode, fhirUris, happyCode, notHappyCode } from './fhir-resources';
import { csvQueries } from './queries';
import { instruments } from './redcap-fields';
import type { ExportSink } from './sink';
import { concernChoices, feedbackQuestions, frequencyChoices, scaleChoices, strengthBandChoices, type Choice } from './study-codes';

/**
 * `writeCodebook` and the Markdown text spell these names out themselves, so a renamed file has to
 * be changed in all three places.
 */
export const codebookFileNames = ['codebook.md', 'codebook.csv'];

/**
 * One column as the reader sees it. Apart from `values`, which may be a list, these are texts
 * printed as they stand; no code here checks data against them.
 */
interface ColumnDoc {
  type: string;
  /**
   * Left out for a column without a unit, and then printed as an empty cell.
   */
  unit?: string;
  /**
   * A list is printed as "code = label" pairs; a text is for a range or a rule that is no list of
   * codes, such as "1 to 24".
   */
  values?: readonly Choice[] | string;
  meaning: string;
  /**
   * Required, so that a column without a place in the FHIR form has to say so too.
   */
  fhir: string;
}

/**
 * Choices for a 0/1 column, with the label for 1 first: `flag('restarted', 'not restarted')` is
 * printed as "1 = restarted; 0 = not restarted". Swapping the arguments would turn the meaning of
 * the data round without any error.
 */
const flag = (yes: string, no: string): Choice[] => [
  { code: '1', label: yes },
  { code: '0', label: no },
];
/**
 * The Markdown section "Dates and times" explains this term and the next one by the same words, so
 * a new wording has to be made there as well.
 */
const localTime = 'local date-time';
const serverTime = 'UTC instant';
const notInFhir = 'not in the FHIR form';
/**
 * Added to the meaning of both phone number columns. It is a statement about the other exports,
 * not something enforced here: it has to change if either of them starts to carry a number.
 */
const identifying = 'Identifying: only in this file, not in the FHIR or REDCap forms.';

/**
 * Survey columns made from the question list, keyed by the question's name plus "Answer". The key
 * has to equal the column name in the surveys header, or `codebookRows` throws. A question with
 * conditions gets a further sentence: one entry in `shownAfterYesTo` reads "question ... was
 * answered Yes", two read "questions ... and ... were answered Yes". The order of the keys does
 * not matter, since the header sets the order of the rows.
 */
const survey = Object.fromEntries(
  feedbackQuestions.map((question): [string, ColumnDoc] => [
    `${question.name}Answer`,
    {
      type: 'code',
      values: scaleChoices(question.scale),
      meaning: `Question ${question.number}: "${question.text}"${question.shownAfterYesTo.length ? ` Asked when question${question.shownAfterYesTo.length > 1 ? 's' : ''} ${question.shownAfterYesTo.join(' and ')} ${question.shownAfterYesTo.length > 1 ? 'were' : 'was'} answered Yes.` : ''} Empty: not answered.`,
      fhir: `QuestionnaireResponse.item (linkId ${question.name}).answer.valueCoding, system ${fhirUris.scale(question.scale)}`,
    },
  ]),
);

/** What every column of the spreadsheet files means, and where it goes in the other forms. */
const columns: Record<string, Record<string, ColumnDoc>> = {
  participants: {
    studyNumber: { type: 'whole number', meaning: 'Her Study ID.', fhir: 'Patient.identifier.value (and Patient.id, ResearchSubject.id)' },
    mobilePhoneNumber: { type: 'text', meaning: `Her mobile phone number as enrolled. ${identifying}`, fhir: 'none' },
    estimatedDateOfConfinement: { type: localTime, meaning: 'Her due date (local midnight when enrolled; she may change it in the app).', fhir: notInFhir },
    shareDataConsentGivenDate: { type: localTime, meaning: 'When she consented to share her data; empty: not yet.', fhir: notInFhir },
    dateOfBabyBirth: { type: localTime, meaning: "Her baby's date of birth as she recorded it; empty: not recorded.", fhir: notInFhir },
    dateSurveySubmitted: { type: localTime, meaning: 'When she submitted the feedback survey; empty: not yet.', fhir: notInFhir },
    ineligible: { type: '0/1', values: flag('ineligible: the app registers no reminders', 'eligible'), meaning: 'Set by the study team.', fhir: notInFhir },
    notificationDisabled: { type: '0/1', values: flag('reminders switched off', 'reminders on'), meaning: 'Set by the study team.', fhir: notInFhir },
    reminderTimeHours: { type: 'whole number', unit: 'hour', values: '1 to 24', meaning: 'Reminder hour as the app sends it: AM hours as they are, PM hours plus 12, so 12 AM is 12 and 12 PM is 24.', fhir: notInFhir },
    reminderTimeMinutes: { type: 'whole number', unit: 'minute', values: '0, 15, 30 or 45', meaning: 'Reminder minute.', fhir: notInFhir },
    reminderFrequency: { type: 'code', values: frequencyChoices, meaning: 'How often she is reminded.', fhir: notInFhir },
    enrolledAt: { type: serverTime, meaning: 'When she was enrolled.', fhir: 'ResearchSubject.period.start' },
    withdrawnAt: { type: serverTime, meaning: 'When she withdrew; empty: taking part. Her records are kept.', fhir: 'ResearchSubject.status (withdrawn, else on-study) and ResearchSubject.period.end' },
    carePhone: { type: 'text', meaning: `Her own number to call for care; empty: the study's. ${identifying}`, fhir: 'none' },
    careLabel: { type: 'text', meaning: 'Whom her own number calls, as the app names it; empty: "your care provider".', fhir: 'none' },
  },
  movements: {
    studyNumber: { type: 'whole number', meaning: 'Her Study ID.', fhir: 'Observation.subject (Patient/<Study ID>)' },
    id: { type: 'whole number', meaning: 'The record number on the study server.', fhir: 'Observation.id (movement-<id>)' },
    date: { type: localTime, meaning: 'When she answered the movement check.', fhir: 'Observation.effectiveDateTime' },
    isHappy: {
      type: '0/1',
      values: flag('happy with the movements', 'not happy'),
      meaning: '"Are you happy with your baby\'s movements today?"',
      fhir: `Observation.valueCodeableConcept: SNOMED CT ${happyCode.code} (1) or ${notHappyCode.code} (0)`,
    },
    movementConcerns: { type: 'code', values: concernChoices, meaning: 'What worries her; empty: a plain yes or no.', fhir: 'Observation.component movement-concern, valueCodeableConcept' },
    strength: {
      type: 'number',
      unit: 'score 0 to 100',
      meaning: `Her strength rating on the slider; empty: none given. Bands: ${strengthBandChoices.map((band) => `${band.from} to ${band.to} ${band.label}`).join(', ')}.`,
      fhir: 'Observation.component strength-rating (valueQuantity, {score}) and strength-band (valueCodeableConcept)',
    },
    linkId: { type: 'text', meaning: 'Ties the records of one pass through the movement check and the count that follows.', fhir: `Observation.extension ${fhirUris.linkExtension}` },
    receivedAt: { type: serverTime, meaning: 'When the server stored it.', fhir: 'Observation.issued' },
  },
  'detailed-observations': {
    studyNumber: { type: 'whole number', meaning: 'Her Study ID.', fhir: 'Observation.subject (Patient/<Study ID>)' },
    id: { type: 'whole number', meaning: 'The record number on the study server.', fhir: 'Observation.id (count-<id>)' },
    date: { type: localTime, meaning: 'When the count was recorded (at her closing answer or a restart).', fhir: `Observation.extension ${fhirUris.recordedExtension}` },
    startedTime: { type: localTime, meaning: 'When the count started.', fhir: 'Observation.effectivePeriod.start' },
    endedTime: { type: localTime, meaning: 'When it stopped (her button, the end of the two hours, or her closing answer).', fhir: 'Observation.effectivePeriod.end; with startedTime, component count-minutes' },
    restarted: { type: '0/1', values: flag('restarted', 'not restarted'), meaning: 'She restarted the count.', fhir: 'Observation.component restarted' },
    restartedTime: { type: localTime, meaning: 'When she restarted it.', fhir: 'Observation.component restarted-time' },
    felt10: { type: '0/1', values: flag('ten or more felt', 'fewer than ten'), meaning: 'Empty: no movement counted.', fhir: 'Observation.component felt-ten' },
    timerExpired: { type: '0/1', values: flag('the two hours ran out', 'stopped before'), meaning: 'The two-hour countdown ran out.', fhir: 'Observation.component timer-expired' },
    wasDistracted: { type: '0/1', values: flag('distracted', 'not distracted'), meaning: 'The app records 0; records taken over from elsewhere may say 1.', fhir: 'Observation.component was-distracted' },
    numberOfMovementsFelt: { type: 'whole number', unit: 'movements', meaning: 'Movements counted, one tap each.', fhir: 'Observation.component movements-felt (valueInteger)' },
    wasHappyWithMovements: { type: '0/1', values: flag('happy with the movements', 'not happy'), meaning: 'Her closing answer; empty: not given.', fhir: 'Observation.component happy-with-movements' },
    linkId: { type: 'text', meaning: 'The movement-check pass that led to the count.', fhir: `Observation.extension ${fhirUris.linkExtension}` },
    receivedAt: { type: serverTime, meaning: 'When the server stored it.', fhir: 'Observation.issued' },
  },
  analytics: {
    studyNumber: { type: 'whole number', meaning: 'Her Study ID.', fhir: notInFhir },
    date: { type: localTime, meaning: 'When it happened in the app.', fhir: notInFhir },
    action: { type: 'text', meaning: 'What happened: the app event, such as app_opened.', fhir: notInFhir },
    section: { type: 'JSON text', meaning: 'The data of the event, as a rule the screen.', fhir: notInFhir },
    receivedAt: { type: serverTime, meaning: 'When the server stored it.', fhir: notInFhir },
  },
  surveys: {
    studyNumber: { type: 'whole number', meaning: 'Her Study ID.', fhir: 'QuestionnaireResponse.subject (Patient/<Study ID>)' },
    startedTime: { type: localTime, meaning: 'When she opened the survey.', fhir: `QuestionnaireResponse.extension ${fhirUris.surveyStartedExtension}` },
    endedTime: { type: localTime, meaning: 'When she submitted it.', fhir: 'QuestionnaireResponse.authored' },
    ...survey,
    comments: { type: 'text', meaning: 'Her comment; empty: none.', fhir: 'QuestionnaireResponse.item (linkId comments).answer.valueString' },
    receivedAt: { type: serverTime, meaning: 'When the server stored it.', fhir: notInFhir },
  },
  'error-reports': {
    studyNumber: { type: 'whole number', meaning: 'The Study ID of the signed-in participant who sent it; empty: none.', fhir: notInFhir },
    reportedStudyNumber: { type: 'text', meaning: 'The study number the app put in the report ("unknown" when it had none).', fhir: notInFhir },
    appVersion: { type: 'text', meaning: 'The app version.', fhir: notInFhir },
    timestamp: { type: 'UTC instant', meaning: 'When the app made the report.', fhir: notInFhir },
    report: { type: 'JSON text', meaning: 'The error and the device.', fhir: notInFhir },
    receivedAt: { type: serverTime, meaning: 'When the server first stored it.', fhir: notInFhir },
    timesReceived: { type: 'whole number', meaning: 'How often this same report arrived (it is stored once).', fhir: notInFhir },
    lastReceivedAt: { type: serverTime, meaning: 'When it last arrived; empty: only once.', fhir: notInFhir },
  },
};

/**
 * From the name of a spreadsheet file to its REDCap instrument. Analytics and error reports have
 * no entry, so their columns are shown without a REDCap field. The values must equal the `name` of
 * an instrument: a wrong one raises no error, it only makes the whole file look as if it had no
 * fields in REDCap.
 */
const redcapForm: Record<string, string> = {
  participants: 'participant',
  movements: 'movement_check',
  'detailed-observations': 'ten_movement_count',
  surveys: 'feedback_survey',
};

/**
 * No values gives an empty text, a text passes unchanged, and a list becomes pairs joined by "; ",
 * such as "1 = happy with the movements; 0 = not happy".
 */
const valuesText = (values: ColumnDoc['values']) =>
  values === undefined ? '' : typeof values === 'string' ? values : values.map((choice) => `${choice.code} = ${choice.label}`).join('; ');

interface CodebookRow {
  file: string;
  column: string;
  doc: ColumnDoc;
  /**
   * Empty when no field takes the column, even if the file itself has an instrument.
   */
  redcapForm: string;
  /**
   * The variables that take the column, joined by ", "; empty when there are none.
   */
  redcapFields: string;
}

/**
 * One row per column, in the order of the queries and of their headers. Only the name and the
 * header of each query are used here, not its data.
 */
function codebookRows(): CodebookRow[] {
  return csvQueries({ excludeWithdrawn: false }).flatMap((query) =>
    query.header.map((column) => {
      // With `?.` a file missing from `columns` gives undefined just as a missing column does, so
      // both end in the error below.
      const doc = columns[query.name]?.[column];
      // A column added to a query therefore needs its description before a codebook can be
      // written. The reverse is not checked: a description whose column has left the header is
      // simply not used.
      if (!doc) throw new Error(`the codebook does not describe ${query.name}.csv ${column}`);
      // Undefined for a file without an entry in `redcapForm`, as no instrument has an undefined
      // name.
      const form = instruments.find((instrument) => instrument.name === redcapForm[query.name]);
      // Fields are found through the source columns in `from`: a column may feed several fields,
      // and a field worked out from several columns is listed at each of them.
      const fields = form?.fields.filter((field) => field.from.includes(column)).map((field) => field.variable) ?? [];
      // `form!` holds because the list can only have entries when an instrument was found.
      return { file: `${query.name}.csv`, column, doc, redcapForm: fields.length ? form!.name : '', redcapFields: fields.join(', ') };
    }),
  );
}

/**
 * Study settings quoted in the Markdown text; the CSV form does not use them.
 */
export interface CodebookSettings {
  identifierSystem: string;
  /**
   * Only printed here, no time is converted with it. It has to be the zone the FHIR and REDCap
   * forms were written in, or the codebook describes them wrongly.
   */
  timeZone: string;
}

/**
 * Keeps a text inside its table cell: a bare "|" would start a new cell and a line break would end
 * the row. "a|b" becomes "a\|b", and a line break becomes a space.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
const tableRow = (cells: string[]) => `| ${cells.map(cell).join(' | ')} |\n`;

/**
 * The text is gathered in pieces that are joined with nothing between them, so each piece brings
 * its own line breaks.
 */
function markdown(settings: CodebookSettings): string {
  const rows = codebookRows();
  const out: string[] = [];
  // File names and options of the FHIR and REDCap forms are plain words in this text and have to
  // be kept in step by hand; the CSV names come from `csvFileNames`. The lines start at the margin
  // because any indentation would become part of the Markdown.
  out.push(`# Codebook of the Tavelin study export

Every export holds this codebook (\`codebook.md\`, and the same table as \`codebook.csv\`), whatever its form:

| Form | Files |
|---|---|
| CSV (\`--format csv\`) | ${csvFileNames.join(', ')}: one per kind of record, for spreadsheets and statistics |
| FHIR R4 (\`--format fhir\`) | one newline-delimited JSON file per resource type (Patient, ResearchStudy, ResearchSubject, Observation, Questionnaire, QuestionnaireResponse, CodeSystem), or with \`--bundle\` one transaction Bundle, bundle.json |
| REDCap (\`--format redcap\`) | redcap-data-dictionary.csv, redcap-repeating-instruments.csv, redcap-records.csv |

With \`--exclude-withdrawn\` participants who withdrew are left out with all their records; otherwise
they are in, with their status.

## Dates and times

- A *local date-time* is the phone's clock when she recorded it, "YYYY-MM-DDTHH:mm:ss" without a zone
  (a few carry a zone, such as "2026-12-01T08:00:00.000+10:00").
- A *UTC instant* is the server's clock, "YYYY-MM-DDTHH:mm:ss.sssZ".
- FHIR wants an offset on every date-time: local date-times get the offset of the study's time zone,
  ${settings.timeZone}, at that time. REDCap wants "YYYY-MM-DD HH:MM:SS" without a zone: every date-time
  is given on the clock of ${settings.timeZone} (UTC instants too), a date alone as its midnight.
- Flags are 1 (yes) and 0 (no); an empty cell is a value not given.

## The spreadsheet files and where each column goes
`);
  // Sections follow `csvFileNames`, while rows carry the query's name plus ".csv". A file absent
  // from this list would still be in codebook.csv but have no section here.
  for (const file of csvFileNames) {
    // The leading line break leaves a blank line after the table before, whose last row ends with
    // a break of its own.
    out.push(`\n### ${file}\n\n`);
    out.push(tableRow(['Column', 'Type', 'Unit', 'Values', 'Meaning', 'REDCap field', 'FHIR']));
    // Seven columns, as in the headings above and the rows below; a new column has to be added in
    // all three.
    out.push('|---|---|---|---|---|---|---|\n');
    for (const row of rows.filter((r) => r.file === file)) {
      // Form and fields share one cell here, as "form: field, field", or "none"; the CSV keeps
      // them in two columns and leaves them empty.
      out.push(tableRow([row.column, row.doc.type, row.doc.unit ?? '', valuesText(row.doc.values), row.doc.meaning, row.redcapFields ? `${row.redcapForm}: ${row.redcapFields}` : 'none', row.doc.fhir]));
    }
  }
  // The number of questions is written as a word here, so it does not follow a change to the
  // question list.
  out.push(`
## FHIR R4

- \`Patient\`, one per participant, pseudonymous: \`id\` and \`identifier\` are her Study ID, with the system
  \`${settings.identifierSystem}\`; no name and no phone number.
- \`ResearchStudy\` \`tavelin\`, and one \`ResearchSubject\` per participant: \`status\` \`on-study\` or \`withdrawn\`,
  \`period\` from her enrolment to her withdrawal.
- \`Observation\` per movement check (\`movement-<id>\`) and per ten-movement count (\`count-<id>\`): code LOINC
  ${fetalMovementCode.code} (${fetalMovementCode.text}), category \`survey\`, \`subject\` her Patient, \`issued\` when the server
  stored it. A movement check has \`effectiveDateTime\` and \`valueCodeableConcept\` SNOMED CT ${happyCode.code}
  (happy) or ${notHappyCode.code} (not happy); a count has \`effectivePeriod\` from its start to its end and no value.
- \`Questionnaire\` \`feedback-survey\` (\`${fhirUris.questionnaire}\`): the twelve questions (in the standard theme's
  wording; the indigenous theme reads "bubba's" for "my baby's" and "your baby's"), their answer codes and
  when the app shows each; one \`QuestionnaireResponse\` per submitted survey (\`survey-<id>\`), with the
  answers given and her comment (an empty comment is left out).
- Where no standard code fits, our own code systems, each also a \`CodeSystem\` resource in the export:
`);
  // These lines are indented by two spaces to nest under the last bullet of the text above, so
  // nothing may be pushed between that text and this loop.
  for (const system of codeSystems) {
    // The cast is not checked when it runs: a concept without a `display` would be printed as
    // "undefined".
    const concepts = system.concept as { code: string; display: string }[];
    out.push(`  - \`${system.url}\`: ${concepts.map((c) => `\`${c.code}\` ${c.display}`).join('; ')}\n`);
  }
  // Returns to the outer list of bullets. The instruments are listed from `instruments`, but "four
  // instruments", "three repeating instruments" and "questions 8 to 12" are fixed words to change
  // by hand. Component definitions are joined by a space alone, so each needs its own closing full
  // stop.
  out.push(`- Extensions: \`${fhirUris.linkExtension}\` (valueString, the link between a movement check and its count),
  \`${fhirUris.recordedExtension}\` (valueDateTime, when a count was recorded), \`${fhirUris.surveyStartedExtension}\`
  (valueDateTime, when she opened the survey).
- Observation components (code system \`${fhirUris.componentCodes}\`): ${componentCodes.map((c) => `\`${c.code}\` ${c.definition}`).join(' ')}

## REDCap

A new project takes the files with no edits:

1. Project Setup, "Data Dictionary": upload \`redcap-data-dictionary.csv\`. It makes four instruments:
   ${instruments.map((i) => `\`${i.name}\` (${i.label}${i.repeating ? ', repeating' : ''})`).join(', ')}.
2. Project Setup, "Repeating instruments and events": upload \`redcap-repeating-instruments.csv\` (or tick the
   three repeating instruments by hand).
3. Data Import Tool: upload \`redcap-records.csv\` (dates as YYYY-MM-DD).

\`record_id\` is her Study ID. Her participant form is the row without \`redcap_repeat_instrument\`; every movement
check, count and survey is a row of its instrument, numbered from 1 for each participant by
\`redcap_repeat_instance\` in the order the server stored them. Each form's \`<form>_complete\` is 2 (complete).
\`status\` (participant), \`mc_strength_band\` and \`tc_minutes\` are worked out from the columns named above;
the survey's questions 8 to 12 carry the app's conditions as branching logic. The phone numbers are not in
the REDCap form.
`);
  return out.join('');
}

function csvText(): string {
  // Nine names in the order of the cells below; the two lists are matched by position only.
  const header = ['file', 'column', 'type', 'unit', 'values', 'meaning', 'redcap_form', 'redcap_field', 'fhir'];
  // The header goes through `csvLine` like the other rows. The lines are joined with nothing
  // between them, so each line's end has to come from `csvLine`. As `map` also passes the index
  // and the array, a second parameter added to `csvLine` would receive the index here.
  return [header, ...codebookRows().map((row) => [row.file, row.column, row.doc.type, row.doc.unit ?? '', valuesText(row.doc.values), row.doc.meaning, row.redcapForm, row.redcapFields, row.doc.fhir])]
    .map(csvLine)
    .join('');
}

/**
 * Writes both files one after the other: the Markdown file is ended before the CSV file is asked
 * for, so the sink has only one codebook file open at a time.
 */
export async function writeCodebook(sink: ExportSink, settings: CodebookSettings): Promise<void> {
  const md = await sink.file('codebook.md');
  md.write(markdown(settings));
  await md.end();
  const csv = await sink.file('codebook.csv');
  // Works the rows out again instead of sharing those of the Markdown; both come from the same
  // headers and descriptions, so the tables match.
  csv.write(csvText());
  await csv.end();
}
