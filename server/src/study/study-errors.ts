/** A refusal the study team can act on; `field` names the input at fault, where there is one. */
export class StudyError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Refused because of what is stored already, such as a Study ID enrolled before. */
export class ConflictError extends StudyError {}

/** Refused because nothing is stored under that name, such as a Study ID never enrolled. */
export class NotFoundError extends StudyError {}
