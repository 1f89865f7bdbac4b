/*
 * Streams the study into three CSV files through the sink. The data dictionary and the list of
 * repeating forms come from the `instruments` table alone, while the records file runs one query
 * per instrument and turns each row into a line as wide as the whole project. Columns and values
 * are both derived from `instruments`, so they stay in step. The files are written strictly one
 * after another, because the folder sink throws if a file is opened before the last one has ended.
 */
import type { SnapshotReader } from '../../storage/storage';
import { plainCsvLine } from './csv-writer';
import type { StudyClock } from './date-texts';
import { forEachRow, type ExportOptions } from './queries';
import { instruments, type RedcapField } from './redcap-fields';
import type { ExportSink } from './sink';

/**
 * The same names are spelled out again in `writeRedcapExport`, in the same order, so a rename has
 * to be made in both places.
 */
export const redcapFileNames = ['redcap-data-dictionary.csv', 'redcap-repeating-instruments.csv', 'redcap-records.csv'];

/** The columns of REDCap's data dictionary, as it writes and reads them. */
export const dictionaryHeader = [
  'Variable / Field Name', 'Form Name', 'Section Header', 'Field Type', 'Field Label', 'Choices, Calculations, OR Slider Labels',
  'Field Note', 'Text Validation Type OR Show Slider Number', 'Text Validation Min', 'Text Validation Max', 'Identifier?',
  'Branching Logic (Show field only if...)', 'Required Field?', 'Custom Alignment', 'Question Number (surveys only)',
  'Matrix Group Name', 'Matrix Ranking?', 'Field Annotation',
];

/**
 * Two choices become, for example, `1, Taking part | 2, Withdrawn (her records are kept)`; a field
 * without choices gives an empty cell.
 */
const choicesText = (field: RedcapField) => field.choices?.map((choice) => `${choice.code}, ${choice.label}`).join(' | ') ?? '';

/**
 * Cells are matched to `dictionaryHeader` by position only: 18 cells for 18 columns, with columns
 * that have no value here left blank.
 */
function dictionaryRow(form: string, field: RedcapField): string[] {
  return [
    field.variable, form, '', field.type, field.label, choicesText(field), field.note ?? '', field.validation ?? '',
    field.min ?? '', field.max ?? '', '', field.branching ?? '', '', '', '', '', '', '',
  ];
}

/** The records file's columns: the record and its instance, then each form's fields and its status. */
export const recordColumns: readonly string[] = [
  'record_id',
  'redcap_repeat_instrument',
  'redcap_repeat_instance',
  ...instruments.flatMap((instrument) => [
    ...instrument.fields.filter((field) => field.variable !== 'record_id').map((field) => field.variable),
    `${instrument.name}_complete`,
  ]),
];

/** REDCap's code for a form whose data is complete. */
const complete = '2';

/**
 * A REDCap project's data dictionary, its repeating instruments and the records in its import
 * layout: one row for her participant form, one per repeating form instance.
 */
export async function writeRedcapExport(reader: SnapshotReader, sink: ExportSink, options: ExportOptions, clock: StudyClock): Promise<void> {
  const dictionary = await sink.file('redcap-data-dictionary.csv');
  dictionary.write(plainCsvLine(dictionaryHeader));
  for (const instrument of instruments) for (const field of instrument.fields) dictionary.write(plainCsvLine(dictionaryRow(instrument.name, field)));
  await dictionary.end();

  const repeating = await sink.file('redcap-repeating-instruments.csv');
  repeating.write(plainCsvLine(['form_name', 'custom_form_label']));
  for (const instrument of instruments) if (instrument.repeating) repeating.write(plainCsvLine([instrument.name, instrument.instanceLabel ?? '']));
  await repeating.end();

  const records = await sink.file('redcap-records.csv');
  records.write(plainCsvLine(recordColumns));
  // Turns a column name into its position. Variable names must be unique across all instruments,
  // since a repeated name would keep only its last position.
  const at = new Map(recordColumns.map((column, i) => [column, i]));
  for (const instrument of instruments) {
    // Both are reset for each instrument, so every form numbers its instances from 1 again.
    let lastRecord: unknown = null;
    let instance = 0;
    await forEachRow(reader, instrument.query(options), records, (row) => {
      // Columns of the other forms stay null on this line.
      const line: (string | null)[] = new Array(recordColumns.length).fill(null);
      line[0] = String(row.studyNumber);
      if (instrument.repeating) {
        // Relies on the query sorting by study number: rows for 7, 7, 9 get instances 1, 2, 1.
        // Unsorted rows would restart the count and repeat an instance number within one record.
        instance = row.studyNumber === lastRecord ? instance + 1 : 1;
        lastRecord = row.studyNumber;
        line[1] = instrument.name;
        line[2] = String(instance);
      }
      for (const field of instrument.fields) if (field.variable !== 'record_id') line[at.get(field.variable)!] = field.value(row, clock);
      line[at.get(`${instrument.name}_complete`)!] = complete;
      records.write(plainCsvLine(line));
    });
  }
  await records.end();
}
