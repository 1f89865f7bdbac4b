/*
 * Turns snapshot rows and fixed resources into FHIR JSON, either as one newline-delimited file per
 * type or as a single transaction Bundle. A table pairs each type with its parts, and both formats
 * walk that table through the same writer, so they hold the same resources in the same order. Only
 * the callback that puts a resource on the file differs between them.
 */
import type { SnapshotReader } from '../../storage/storage';
import {
  codeSystems,
  countObservation,
  feedbackQuestionnaire,
  movementObservation,
  patientOf,
  researchStudy,
  researchSubjectOf,
  surveyResponse,
  type FhirSettings,
  type Resource,
} from './fhir-resources';
import { forEachRow, movementsQuery, observationsQuery, participantsQuery, surveysQuery, type ExportOptions, type ExportQuery } from './queries';
import type { ExportFile, ExportSink } from './sink';

/**
 * The `fixed` key tells the two kinds apart; a query part makes one resource from each row.
 */
type Part = { rows: ExportQuery; resource: (row: Record<string, unknown>, settings: FhirSettings) => Resource } | { fixed: readonly Resource[] };

/** Each file of resources of one type, from the rows of its queries or fixed resources. */
function fhirFiles(options: ExportOptions): { type: string; parts: Part[] }[] {
  return [
    { type: 'Patient', parts: [{ rows: participantsQuery(options), resource: patientOf }] },
    { type: 'ResearchStudy', parts: [{ fixed: [researchStudy] }] },
    { type: 'ResearchSubject', parts: [{ rows: participantsQuery(options), resource: researchSubjectOf }] },
    {
      type: 'Observation',
      parts: [
        { rows: movementsQuery(options), resource: movementObservation },
        { rows: observationsQuery(options), resource: countObservation },
      ],
    },
    { type: 'Questionnaire', parts: [{ fixed: [feedbackQuestionnaire] }] },
    { type: 'QuestionnaireResponse', parts: [{ rows: surveysQuery(options, { withId: true }), resource: surveyResponse }] },
    { type: 'CodeSystem', parts: [{ fixed: codeSystems }] },
  ];
}

/**
 * One export writes either the type files or the bundle, so this lists more names than a single
 * run produces.
 */
export const fhirFileNames = [...fhirFiles({ excludeWithdrawn: false }).map(({ type }) => `${type}.ndjson`), 'bundle.json'];

async function writeResources(reader: SnapshotReader, file: ExportFile, parts: Part[], settings: FhirSettings, put: (resource: Resource) => void) {
  for (const part of parts) {
    if ('fixed' in part) part.fixed.forEach(put);
    else await forEachRow(reader, part.rows, file, (row) => put(part.resource(row, settings)));
  }
}

/**
 * FHIR R4: one newline-delimited JSON file per resource type, as bulk-data exports write
 * them, or (`bundle`) one transaction Bundle that creates or updates every resource by its id.
 */
export async function writeFhirExport(
  reader: SnapshotReader,
  sink: ExportSink,
  options: ExportOptions,
  settings: FhirSettings,
  { bundle }: { bundle: boolean },
): Promise<void> {
  if (!bundle) {
    for (const { type, parts } of fhirFiles(options)) {
      const file = await sink.file(`${type}.ndjson`);
      await writeResources(reader, file, parts, settings, (resource) => file.write(`${JSON.stringify(resource)}\n`));
      await file.end();
    }
    return;
  }
  const file = await sink.file('bundle.json');
  file.write('{"resourceType":"Bundle","type":"transaction","entry":[');
  // Kept outside the loop because commas run across types: the first entry gets a bare line break,
  // every later one a comma before it. A flag per type would drop the comma between two types.
  let first = true;
  for (const { parts } of fhirFiles(options)) {
    await writeResources(reader, file, parts, settings, (resource) => {
      // PUT needs ids that are unique within a type. Movement checks and counts both become
      // Observations, so row 7 of each is kept apart as `movement-7` and `count-7`.
      const entry = { resource, request: { method: 'PUT', url: `${resource.resourceType}/${resource.id}` } };
      file.write(`${first ? '\n' : ',\n'}${JSON.stringify(entry)}`);
      first = false;
    });
  }
  file.write('\n]}\n');
  await file.end();
}
