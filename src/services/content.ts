/** What the sign-in message needs of the API client. */
export interface SignInMessageApi {
  getSignInMessage(): Promise<unknown>;
}

/** The message the study wants shown above the sign-in fields. */
export class Content {
  constructor(private readonly api: SignInMessageApi) {}

  /** Resolves with the server's message; any failure rejects with null. */
  getSignInMessage(): Promise<unknown> {
    return this.api.getSignInMessage().then(
      (message) => message,
      () => Promise.reject(null),
    );
  }
}
