/*
 * Builds FHIR resources as plain objects: the row functions each turn one database row into one
 * resource, and the constants hold what does not depend on rows. Optional texts and yes/no columns
 * pass through `text` and `flag`, and dates through the clock in the settings. Helpers that return
 * an empty object or list are spread into the result, which leaves out members without a value.
 * Resources point at one another through ids and URIs set here, so answers, questionnaire and code
 * systems must keep using the same constants.
 */
import type { StudyClock } from './date-texts';
import {
  commentsLabel,
  concernChoices,
  feedbackQuestions,
  scaleChoices,
  scaleNames,
  strengthBandChoices,
  strengthBandOf,
  type Choice,
} from './study-codes';

/** A FHIR resource as JSON. */
export type Resource = { resourceType: string; id: string } & Record<string, unknown>;

export interface FhirSettings {
  /** The system of her Study ID (`TAVELIN_FHIR_IDENTIFIER_SYSTEM`). */
  identifierSystem: string;
  /**
   * Adds the study zone's offset to local texts: with Australia/Sydney, "2026-12-20T10:00:00"
   * becomes "2026-12-20T10:00:00+11:00".
   */
  clock: StudyClock;
}

/** Our own names: the app's codes, which every study that runs it shares. */
const own = 'urn:tavelin';
/**
 * The code system URIs go both into the codings and into the `url` of the matching CodeSystem
 * resource. Changing one also cuts the tie to data exported earlier under the old URI.
 */
export const fhirUris = {
  componentCodes: `${own}:code-system:observation-component`,
  concerns: `${own}:code-system:movement-concern`,
  strengthBands: `${own}:code-system:strength-band`,
  // The URI carries the mapped name from `scaleNames`, not the key passed in.
  scale: (scale: keyof typeof scaleNames) => `${own}:code-system:survey-${scaleNames[scale]}`,
  questionnaire: `${own}:questionnaire:feedback-survey`,
  linkExtension: `${own}:extension:link-id`,
  recordedExtension: `${own}:extension:recorded`,
  surveyStartedExtension: `${own}:extension:survey-started`,
};
const loinc = 'http://loinc.org';
const snomed = 'http://snomed.info/sct';
/**
 * In UCUM, text in braces is an annotation and not a unit, so the `{score}` used for the strength
 * rating marks a plain number.
 */
const ucum = 'http://unitsofmeasure.org';

/**
 * Both the movement check and the ten-movement count carry this code. A reader tells them apart by
 * the id prefix, and by the happy or not-happy value that only the check has.
 */
export const fetalMovementCode = { system: loinc, code: '57088-7', text: 'Fetal movement, reported' };
export const happyCode = { system: snomed, code: '364755008', text: 'Happy with the movements (fetal movement activity)' };
export const notHappyCode = { system: snomed, code: '276369006', text: 'Not happy with the movements (reduced fetal movement)' };

/** The parts of an observation that no standard code names. */
export const componentCodes: readonly (Choice & { definition: string })[] = [
  { code: 'movement-concern', label: 'What worries her', definition: 'What worries her about the movements, when she is not happy with them.' },
  { code: 'strength-rating', label: 'Strength rating', definition: 'Her rating of the strength of the movements on the slider, 0 (weakest) to 100.' },
  { code: 'strength-band', label: 'Strength band', definition: 'The band of the strength rating, as the app names it.' },
  { code: 'movements-felt', label: 'Movements felt', definition: 'Movements she counted (one tap each) during the ten-movement count.' },
  { code: 'count-minutes', label: 'Minutes counted', definition: 'Minutes from the start of the count to its end.' },
  { code: 'felt-ten', label: 'Ten felt', definition: 'Ten or more movements were counted.' },
  { code: 'timer-expired', label: 'Time ran out', definition: 'The two hours of the count ran out.' },
  { code: 'happy-with-movements', label: 'Happy with the movements', definition: 'Her closing answer: happy with the movements.' },
  { code: 'restarted', label: 'Restarted', definition: 'She restarted the count.' },
  { code: 'restarted-time', label: 'Restarted at', definition: 'When she restarted the count.' },
  { code: 'was-distracted', label: 'Distracted', definition: 'She was distracted during the count.' },
];

/**
 * Built from the list that also fills the CodeSystem, so a component's display and its published
 * definition agree.
 */
const componentLabel = new Map(componentCodes.map((entry) => [entry.code, entry.label]));

/**
 * Without a label the `display` key is absent altogether, and the code stands alone.
 */
const coding = (system: string, code: string, display?: string) => ({ system, code, ...(display === undefined ? {} : { display }) });
const concept = (code: { system: string; code: string; text: string }) => ({ coding: [coding(code.system, code.code)], text: code.text });

/**
 * Null stays null, so a question without an answer is not reported as a no. Otherwise only a value
 * equal to 1 counts as yes: 1, "1" and true give true, 0 gives false.
 */
const flag = (value: unknown): boolean | null => (value === null || value === undefined ? null : Number(value) === 1);
/**
 * An empty string counts as no value, since FHIR does not allow empty strings.
 */
const text = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : String(value));

type Component = Record<string, unknown>;

/** FHIR JSON has no empty lists: the member goes. */
const listOf = <T>(name: string, items: T[]) => (items.length === 0 ? {} : { [name]: items });

/**
 * Returns a list of one or none, so that callers can spread it and a null value leaves no trace in
 * the component list.
 */
function component(code: string, value: Record<string, unknown> | null): Component[] {
  return value === null ? [] : [{ code: { coding: [coding(fhirUris.componentCodes, code, componentLabel.get(code))] }, ...value }];
}

/**
 * A stored 0 still yields a component, with `valueBoolean` false; only a missing answer yields
 * none.
 */
const booleanComponent = (code: string, value: unknown) => {
  const bool = flag(value);
  return component(code, bool === null ? null : { valueBoolean: bool });
};

const category = [{ coding: [coding('http://terminology.hl7.org/CodeSystem/observation-category', 'survey', 'Survey')] }];

/**
 * Resolves only as long as `patientOf` uses the study number, unchanged, as the Patient's id.
 */
export const patientReference = (studyNumber: unknown) => ({ reference: `Patient/${studyNumber}` });

/** Pseudonymous: her Study ID and nothing else about her. */
export function patientOf(row: Record<string, unknown>, settings: FhirSettings): Resource {
  // The number appears twice: as the id that references and PUT requests use, and as an identifier
  // under the configured system, which says whose number it is.
  return { resourceType: 'Patient', id: String(row.studyNumber), identifier: [{ system: settings.identifierSystem, value: String(row.studyNumber) }] };
}

/**
 * Every ResearchSubject refers to this id, so the resource has to be exported along with them.
 */
export const researchStudy: Resource = { resourceType: 'ResearchStudy', id: 'tavelin', status: 'active', title: 'Tavelin: awareness of baby movements' };

/** Her part in the study: taking part, or withdrawn (her records stay). */
export function researchSubjectOf(row: Record<string, unknown>, settings: FhirSettings): Resource {
  const start = settings.clock.fhirDateTime(text(row.enrolledAt));
  const end = settings.clock.fhirDateTime(text(row.withdrawnAt));
  // The id may equal the Patient's, because FHIR ids need to be unique only within one resource
  // type. Status follows the raw column while the period follows the converted dates, and the
  // period is left out when neither date can be given.
  return {
    resourceType: 'ResearchSubject',
    id: String(row.studyNumber),
    status: row.withdrawnAt === null ? 'on-study' : 'withdrawn',
    ...(start || end ? { period: { ...(start ? { start } : {}), ...(end ? { end } : {}) } } : {}),
    study: { reference: `ResearchStudy/${researchStudy.id}` },
    individual: patientReference(row.studyNumber),
  };
}

/**
 * Both extensions of a count have to go through one call: an object has one `extension` member,
 * and spreading a second one would replace the first.
 */
function linkExtension(row: Record<string, unknown>, extra: Record<string, unknown>[] = []) {
  const link = text(row.linkId);
  const all = [...(link === null ? [] : [{ url: fhirUris.linkExtension, valueString: link }]), ...extra];
  return all.length === 0 ? {} : { extension: all };
}

/**
 * `receivedAt` is when the record reached the server, which is kept apart from the time she
 * observed the movements.
 */
function issued(row: Record<string, unknown>, settings: FhirSettings) {
  const at = settings.clock.fhirDateTime(text(row.receivedAt));
  // An instant needs a time and an offset.
  return at && at.includes('T') ? { issued: at } : {};
}

/** One answer of the movement check. */
export function movementObservation(row: Record<string, unknown>, settings: FhirSettings): Resource {
  const concern = text(row.movementConcerns);
  // Tested against null and not for truth, because 0 is a real rating, the weakest, and must be
  // exported.
  const strength = row.strength === null ? null : Number(row.strength);
  // A concern that is not among the choices has no label here; its code is still exported, without
  // a display.
  const label = concernChoices.find((choice) => choice.code === concern)?.label;
  return {
    resourceType: 'Observation',
    id: `movement-${row.id}`,
    ...linkExtension(row),
    status: 'final',
    category,
    code: concept(fetalMovementCode),
    subject: patientReference(row.studyNumber),
    effectiveDateTime: settings.clock.fhirDateTime(text(row.date)),
    ...issued(row, settings),
    valueCodeableConcept: concept(flag(row.isHappy) ? happyCode : notHappyCode),
    ...listOf('component', [
      ...component('movement-concern', concern === null ? null : { valueCodeableConcept: { coding: [coding(fhirUris.concerns, concern, label)] } }),
      ...component('strength-rating', strength === null ? null : { valueQuantity: { value: strength, unit: 'score', system: ucum, code: '{score}' } }),
      ...component(
        'strength-band',
        strength === null ? null : { valueCodeableConcept: { coding: [coding(fhirUris.strengthBands, strengthBandOf(strength).code, strengthBandOf(strength).label)] } },
      ),
    ]),
  };
}

/** One ten-movement count. */
export function countObservation(row: Record<string, unknown>, settings: FhirSettings): Resource {
  const { clock } = settings;
  const start = clock.fhirDateTime(text(row.startedTime));
  const end = clock.fhirDateTime(text(row.endedTime));
  // Null unless both times can be read, and then there is no `count-minutes` component. A count
  // from 10:00:00 to 10:12:30 is 750,000 ms and gives 12.5.
  const minutes = clock.minutesBetween(text(row.startedTime), text(row.endedTime));
  // Used twice: as an extension whenever it is present, and as the effective time only when the
  // count has neither a start nor an end.
  const recorded = clock.fhirDateTime(text(row.date));
  const restartedAt = clock.fhirDateTime(text(row.restartedTime));
  // With just one of the two times, the period is open at the other side. The effective time is a
  // period or a single date-time, never both, as FHIR allows one form at a time.
  return {
    resourceType: 'Observation',
    id: `count-${row.id}`,
    ...linkExtension(row, recorded ? [{ url: fhirUris.recordedExtension, valueDateTime: recorded }] : []),
    status: 'final',
    category,
    code: concept(fetalMovementCode),
    subject: patientReference(row.studyNumber),
    ...(start || end ? { effectivePeriod: { ...(start ? { start } : {}), ...(end ? { end } : {}) } } : recorded ? { effectiveDateTime: recorded } : {}),
    ...issued(row, settings),
    ...listOf('component', [
      ...component('movements-felt', row.numberOfMovementsFelt === null ? null : { valueInteger: Number(row.numberOfMovementsFelt) }),
      ...component('count-minutes', minutes === null ? null : { valueQuantity: { value: minutes, unit: 'min', system: ucum, code: 'min' } }),
      ...booleanComponent('felt-ten', row.felt10),
      ...booleanComponent('timer-expired', row.timerExpired),
      ...booleanComponent('happy-with-movements', row.wasHappyWithMovements),
      ...booleanComponent('restarted', row.restarted),
      ...component('restarted-time', restartedAt ? { valueDateTime: restartedAt } : null),
      ...booleanComponent('was-distracted', row.wasDistracted),
    ]),
  };
}

/** One feedback survey: the answers she gave (codes of the question's scale) and her comment. */
export function surveyResponse(row: Record<string, unknown>, settings: FhirSettings): Resource {
  // The end of the survey is taken as the time of authorship. The start has no member of its own
  // in a QuestionnaireResponse, so it travels as an extension.
  const authored = settings.clock.fhirDateTime(text(row.endedTime));
  const started = settings.clock.fhirDateTime(text(row.startedTime));
  const comments = text(row.comments);
  // Unanswered questions, such as those never shown to her, leave no item. The column is found by
  // name: a question named `q3` would be read from `q3Answer`.
  const items = feedbackQuestions.flatMap((question) => {
    const answer = text(row[`${question.name}Answer`]);
    if (answer === null) return [];
    // Answers are matched as strings, since `text` has turned a numeric code such as 1 into "1".
    const display = scaleChoices(question.scale).find((choice) => choice.code === answer)?.label;
    // The `linkId` must equal the one in `feedbackQuestionnaire`, as that is how FHIR ties an
    // answer to its question.
    return [{ linkId: question.name, text: question.text, answer: [{ valueCoding: coding(fhirUris.scale(question.scale), answer, display) }] }];
  });
  // With no answers and no comment, `item` is left out and the response still records that the
  // survey took place.
  return {
    resourceType: 'QuestionnaireResponse',
    id: `survey-${row.id}`,
    ...(started ? { extension: [{ url: fhirUris.surveyStartedExtension, valueDateTime: started }] } : {}),
    questionnaire: fhirUris.questionnaire,
    status: 'completed',
    subject: patientReference(row.studyNumber),
    ...(authored ? { authored } : {}),
    ...listOf('item', [...items, ...(comments === null ? [] : [{ linkId: 'comments', text: commentsLabel, answer: [{ valueString: comments }] }])]),
  };
}

/** The twelve questions as the app asks them, with the answers' codes and when each is shown. */
export const feedbackQuestionnaire: Resource = {
  resourceType: 'Questionnaire',
  id: 'feedback-survey',
  url: fhirUris.questionnaire,
  name: 'TavelinFeedbackSurvey',
  title: 'Tavelin feedback survey',
  status: 'active',
  item: [
    ...feedbackQuestions.map((question) => ({
      linkId: question.name,
      prefix: `Question ${question.number}`,
      text: question.text,
      type: 'choice',
      required: true,
      ...(question.shownAfterYesTo.length === 0
        ? {}
        : {
            enableWhen: question.shownAfterYesTo.map((number) => ({
              question: `q${number}`,
              operator: '=',
              answerCoding: coding(fhirUris.scale('yesNo'), '1'),
            })),
            ...(question.shownAfterYesTo.length > 1 ? { enableBehavior: 'all' } : {}),
          }),
      answerOption: scaleChoices(question.scale).map((choice) => ({ valueCoding: coding(fhirUris.scale(question.scale), choice.code, choice.label) })),
    })),
    { linkId: 'comments', text: commentsLabel, type: 'text', required: false },
  ],
};

/**
 * The name is the title without spaces and punctuation, because FHIR wants a name that programs
 * can use as an identifier: "Tavelin strength bands" becomes "Tavelinstrengthbands". `content` is
 * complete, so each list passed in must hold every code the exports use from that system.
 */
function codeSystem(id: string, url: string, title: string, concepts: readonly (Choice & { definition?: string })[]): Resource {
  return {
    resourceType: 'CodeSystem',
    id,
    url,
    name: title.replace(/[^A-Za-z0-9]/g, ''),
    title,
    status: 'active',
    content: 'complete',
    concept: concepts.map((entry) => ({ code: entry.code, display: entry.label, ...(entry.definition ? { definition: entry.definition } : {}) })),
  };
}

/** Our own code systems, as resources. */
export const codeSystems: readonly Resource[] = [
  codeSystem('tavelin-observation-component', fhirUris.componentCodes, 'Tavelin observation components', componentCodes),
  codeSystem('tavelin-movement-concern', fhirUris.concerns, 'Tavelin movement concerns', concernChoices),
  codeSystem(
    'tavelin-strength-band',
    fhirUris.strengthBands,
    'Tavelin strength bands',
    strengthBandChoices.map((band) => ({ ...band, definition: `A strength rating from ${band.from} to ${band.to}.` })),
  ),
  ...(['agreement', 'yesNo', 'satisfaction'] as const).map((scale) =>
    codeSystem(`tavelin-survey-${scaleNames[scale]}`, fhirUris.scale(scale), `Tavelin survey ${scaleNames[scale]} scale`, scaleChoices(scale)),
  ),
];
