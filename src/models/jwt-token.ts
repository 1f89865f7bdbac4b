/** The sign-in reply, as far as the token is concerned. */
export interface SignInReply {
  jwtToken: string;
  [field: string]: unknown;
}

/** The stored sign-in token; stored as {"token": text}, which the HTTP layer reads directly. */
export class JWTToken {
  constructor(public token: string) {}

  static build(signInReply: SignInReply): JWTToken {
    return new JWTToken(signInReply.jwtToken);
  }
}
