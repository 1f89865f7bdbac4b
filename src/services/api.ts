import type { AppLogger, Logger } from '../core/logger';
import type { RecordedMovement, RecordedObservation } from '../models/records';
import type {
  AnalyticsUploadItem,
  CareContactAnswer,
  MovementUploadItem,
  NotificationFrequency,
  ObservationUploadItem,
  ReminderBody,
  ServerMovement,
  ServerObservation,
  ServerWoman,
  SignInAnswer,
  SignInBody,
  SurveyBody,
} from '@tavelin/wire';
import { dateService } from '../models/date-service';
import { isHttpFailure, type HttpFailure, type HttpResponse, type RequestConfig } from './http-transport';
import type { SurveyResults } from '../models/survey-results';
import { surveyAnswerKeys } from '@tavelin/wire/survey';

/** The part of the HTTP transport the client uses. */
export interface ApiTransport {
  get<T = unknown>(url: string, config?: RequestConfig): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body: unknown, config?: RequestConfig): Promise<HttpResponse<T>>;
}

/** A usage record as the analytics recorder keeps it. */
export interface AnalyticsRecord {
  section: unknown;
  action: string;
  date: string | null;
}

type MovementForUpload = Pick<RecordedMovement, 'date' | 'isHappy' | 'movementConcerns' | 'strength' | 'linkId'>;
type ObservationForUpload = Pick<
  RecordedObservation,
  | 'date'
  | 'startedTime'
  | 'endedTime'
  | 'restarted'
  | 'restartedTime'
  | 'felt10'
  | 'timerExpired'
  | 'wasDistracted'
  | 'numberOfMovementsFelt'
  | 'linkId'
  | 'wasHappyWithMovements'
>;

/**
 * An upload item as the client builds it: a date it cannot write goes as null, and the server
 * refuses the upload rather than the client dropping the record unseen.
 */
type Wire<Item> = { [Member in keyof Item]: Member extends `${string}AsShortIsoFormat` ? Item[Member] | null : Item[Member] };

/** Short ISO text of a date value or a stored date text; null when it is not a valid date. */
function shortIso(value: Date | string | null | undefined): string | null {
  return value === null || value === undefined ? null : dateService.dateFormattedAsShortIso(value);
}

const SHORT_ISO_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/**
 * A record's date as it was recorded: a stored short ISO text goes exactly as stored. Read again
 * in the phone's zone of today it could change (02:30 on a day whose clocks skip from 02:00 to
 * 03:00 there becomes 03:30). Other forms are written as short ISO text of their instant.
 */
function recordedText(value: Date | string | null | undefined): string | null {
  return typeof value === 'string' && SHORT_ISO_TEXT.test(value) ? value : shortIso(value);
}

/** The leading digits of a text, or the number itself: "07" gives 7. */
function wholeNumber(value: number | string): number {
  return typeof value === 'number' ? Math.trunc(value) : parseInt(value, 10);
}

/** The transport's failure; anything else is a fault of ours and goes on unchanged. */
function failureOf(reason: unknown): HttpFailure {
  if (isHttpFailure(reason)) return reason;
  throw reason;
}

/**
 * What an operation of the client rejects with: the answer's HTTP status (0 for no answer) or
 * its status text ("" for none), as each operation's callers expect; 401 is told apart by status.
 */
export type ApiRejection = HttpFailure['status'] | HttpFailure['statusText'];

/** How one operation reports a request: its log lines, and the part of a failure it rejects with. */
interface Outcome<T> {
  rejectWith: 'status' | 'statusText';
  succeeded?(answer: HttpResponse<T>): void;
  failed?(failure: HttpFailure): void;
}

/**
 * Client of the study server: one operation per endpoint. Each rejects with the numeric
 * status or with the answer's status text, as its callers expect (0 / "" for no answer).
 */
export class Api {
  private readonly log: Logger;

  /** Takes the "api" logger, or the app logger to derive it from. */
  constructor(
    private readonly transport: ApiTransport,
    logger: Logger | AppLogger,
  ) {
    this.log = 'for' in logger ? logger.for('api') : logger;
  }

  /**
   * The one way a request goes: the operation's log lines around it, and on a failure a
   * rejection of the kind the operation's callers expect (anything not from the transport is
   * a fault of ours and goes on as it is).
   */
  private async request<T>(send: () => Promise<HttpResponse<T>>, outcome: Outcome<T>): Promise<HttpResponse<T>> {
    let answer: HttpResponse<T>;
    try {
      answer = await send();
    } catch (reason) {
      const failure = failureOf(reason);
      outcome.failed?.(failure);
      throw failure[outcome.rejectWith] satisfies ApiRejection;
    }
    outcome.succeeded?.(answer);
    return answer;
  }

  async signIn(studyNumber: number | string, mobilePhoneNumber: string): Promise<SignInAnswer> {
    this.log.info('signing in');
    const answer = await this.request(
      () => this.transport.post<SignInAnswer>('/api/authenticate', { studyNumber, mobilePhoneNumber } satisfies SignInBody, { skipAuthorization: true }),
      {
        rejectWith: 'status',
        // The answer holds the token: never logged.
        succeeded: () => this.log.info('sign-in successful'),
        failed: (failure) => {
          this.log.warn('sign-in unsuccessful', failure.data);
          this.log.warn('received status', failure.status);
        },
      },
    );
    return answer.data;
  }

  /** Resolves with the consent date that was sent, whatever the server answers. */
  async consent(): Promise<string | null> {
    const dateOfConsentAsShortIsoFormat = shortIso(new Date());
    this.log.info('consenting');
    await this.request(() => this.transport.post('/api/consent', { dateOfConsentAsShortIsoFormat }), {
      rejectWith: 'status',
      succeeded: (answer) => this.log.info('consenting successful', answer.data),
      failed: (failure) => this.log.warn('consenting unsuccessful', failure.data),
    });
    return dateOfConsentAsShortIsoFormat;
  }

  async recordBirth(babyDateOfBirth: Date | string | null): Promise<void> {
    const body = { babyDateOfBirthAsShortIsoFormat: shortIso(babyDateOfBirth) };
    this.log.info('Recording birth');
    await this.request(() => this.transport.post('/api/recordbirth', body), {
      rejectWith: 'status',
      succeeded: (answer) => this.log.info('Recording birth successful', answer.data),
      failed: (failure) => this.log.warn('Recording birth unsuccessful', failure.data),
    });
  }

  async updateEstimatedDateOfConfinement(estimatedDateOfConfinement: Date | string | null): Promise<void> {
    const body = { estimatedDateOfConfinementAsShortIsoFormat: shortIso(estimatedDateOfConfinement) };
    this.log.info('Updating Estimated Date of Confinement : ' + body.estimatedDateOfConfinementAsShortIsoFormat);
    await this.request(() => this.transport.post('/api/edc', body), {
      rejectWith: 'status',
      succeeded: (answer) => this.log.info('Updating Estimated Date of Confinement successful', answer.data),
      failed: (failure) => this.log.warn('Updating Estimated Date of Confinement unsuccessful', failure.data),
    });
  }

  /** Sends the hour on a 1 to 24 scale: 12 AM as 12, 12 PM as 24. Rejects with the status text. */
  async updateReminderTimeAndFrequency(
    hour: number | string,
    minute: number | string,
    meridiem: string,
    frequency: NotificationFrequency | string,
  ): Promise<void> {
    const hours = wholeNumber(hour);
    const body = {
      hour: meridiem === 'AM' ? hours : hours + 12,
      minute: wholeNumber(minute),
      frequency: typeof frequency === 'object' && frequency !== null ? frequency.key : frequency,
    } satisfies ReminderBody;
    this.log.info('Calling /api/reminder...');
    await this.request(() => this.transport.post('/api/reminder', body), { rejectWith: 'statusText' });
  }

  /** Resolves with the server's records; with nothing, and without a request, for an empty list. */
  async recordUnsyncedMovements(movements: readonly MovementForUpload[]): Promise<ServerMovement[] | undefined> {
    const items = movements.map((movement) => ({
      dateRecordedAsShortIsoFormat: recordedText(movement.date),
      isHappy: movement.isHappy,
      movementConcerns: movement.movementConcerns,
      strength: movement.strength,
      linkId: movement.linkId,
    }) satisfies Wire<MovementUploadItem>);
    this.log.info('recording movements', items);
    if (items.length === 0) return undefined;
    const answer = await this.request(() => this.transport.post<ServerMovement[]>('/api/movement', items), {
      rejectWith: 'status',
      succeeded: () => this.log.info('recorded movements successfully'),
      failed: () => this.log.warn('recorded movements unsuccessful'),
    });
    return answer.data;
  }

  async recordUnsyncedDetailedObservations(
    observations: readonly ObservationForUpload[],
  ): Promise<ServerObservation[] | undefined> {
    const items = observations.map((observation) => ({
      dateRecordedAsShortIsoFormat: recordedText(observation.date),
      startedTimeAsShortIsoFormat: recordedText(observation.startedTime),
      endedTimeAsShortIsoFormat: recordedText(observation.endedTime),
      restarted: observation.restarted,
      restartedTimeAsShortIsoFormat: recordedText(observation.restartedTime),
      felt10: observation.felt10,
      timerExpired: observation.timerExpired,
      wasDistracted: observation.wasDistracted,
      numberOfMovementsFelt: observation.numberOfMovementsFelt,
      linkId: observation.linkId,
      wasHappyWithMovements: observation.wasHappyWithMovements,
    }) satisfies Wire<ObservationUploadItem>);
    this.log.info('recording detailed observations', items);
    if (items.length === 0) return undefined;
    const answer = await this.request(() => this.transport.post<ServerObservation[]>('/api/detailedobservation', items), {
      rejectWith: 'status',
      succeeded: () => this.log.info('recorded detailed observations successfully'),
      failed: () => this.log.warn('recorded detailed observations unsuccessful'),
    });
    return answer.data;
  }

  /** Resolves with the end time that was sent, which the caller stores as the submission date. */
  async submitSurvey(survey: SurveyResults): Promise<string | null> {
    const body: Wire<SurveyBody> = {
      startedTimeAsShortIsoFormat: shortIso(survey.startedTime),
      endedTimeAsShortIsoFormat: shortIso(survey.endedTime),
    };
    for (const key of surveyAnswerKeys) {
      if (survey[key] !== undefined) body[key] = survey[key];
    }
    if (survey.comments !== undefined) body.comments = survey.comments;
    this.log.info('submitting survey');
    await this.request(() => this.transport.post('/api/multiCentresTrailSurvey', body), {
      rejectWith: 'status',
      succeeded: (answer) => this.log.info('survey submitted successfully', answer.data),
      failed: (failure) => this.log.warn('error submitting survey', failure.data),
    });
    return body.endedTimeAsShortIsoFormat;
  }

  async recordAnalytics(entries: readonly AnalyticsRecord[]): Promise<void> {
    this.log.info('recording analytics', entries);
    if (entries.length === 0) return;
    const items = entries.map((entry) => ({
      DateAsShortIsoFormat: entry.date,
      Action: entry.action,
      Section: entry.section,
    }) satisfies AnalyticsUploadItem);
    await this.request(() => this.transport.post('/api/analytics', items), {
      rejectWith: 'status',
      succeeded: () => this.log.info('Uploaded analytics'),
      failed: () => this.log.error('Error uploading analytics'),
    });
  }

  async getWoman(): Promise<ServerWoman> {
    this.log.info('Requesting full Woman details');
    const answer = await this.request(() => this.transport.get<ServerWoman>('/api/woman'), {
      rejectWith: 'statusText',
      succeeded: () => this.log.info('Retrieved full Woman details'),
      failed: (failure) => this.log.warn(`Failed to retrieve full Woman details. Status: ${failure.status} - ${failure.statusText}`),
    });
    return answer.data;
  }

  async getSignInMessage(): Promise<unknown> {
    const answer = await this.request(() => this.transport.get('/api/content/signinmessage'), {
      rejectWith: 'statusText',
      succeeded: () => this.log.info('Retrieved sign-in message'),
      failed: (failure) => this.log.warn(`Failed to retrieve sign-in message. Status: ${failure.status} - ${failure.statusText}`),
    });
    return answer.data;
  }

  /** The participant's care contact as the server sends it; null when none is set. Rejects with the status. */
  async getCareContact(): Promise<CareContactAnswer | null> {
    const answer = await this.request(() => this.transport.get<CareContactAnswer>('/api/content/carecontact'), {
      rejectWith: 'status',
      failed: (failure) => this.log.warn(`No care contact retrieved. Status: ${failure.status}`),
    });
    return answer.status === 204 ? null : answer.data;
  }

  async getAllMovements(): Promise<ServerMovement[]> {
    return (await this.request(() => this.transport.get<ServerMovement[]>('/api/movement'), { rejectWith: 'statusText' })).data;
  }

  async getAllDetailedObservations(): Promise<ServerObservation[]> {
    return (await this.request(() => this.transport.get<ServerObservation[]>('/api/detailedobservation'), { rejectWith: 'statusText' })).data;
  }
}
