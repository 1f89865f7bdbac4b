/** What the sign-in message needs of the API client. */
export interface SignInMessageApi {
  getSignInMessage(): Promise<unknown>;
}

/** The message the study wants shown above the sign-in fields. */
export class Content {
  constructor(
    private readonly api: SignInMessageApi,
    /** Runs the work once the first screen is drawn: the request is no part of drawing it. */
    private readonly afterFirstFrame: (work: () => void) => void = (work) => work(),
  ) {}

  /** Resolves with the server's message; any failure rejects with null. */
  getSignInMessage(): Promise<unknown> {
    return new Promise<void>((resolve) => this.afterFirstFrame(resolve)).then(() => this.api.getSignInMessage()).then(
      (message) => message,
      () => Promise.reject(null),
    );
  }
}
