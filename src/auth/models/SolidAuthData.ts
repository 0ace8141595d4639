/** The current login as the pod library sees it. */
export class SolidAuthData {
  constructor(
    /** Empty when the token response had none. */
    readonly accessToken: string,
    readonly webId: string,
    readonly issuer: string,
    readonly expiresAt: Date,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get isExpired(): boolean {
    return this.now() > this.expiresAt.getTime();
  }

  /** Never shows the token. */
  toString(): string {
    return `SolidAuthData(webId: ${this.webId}, issuer: ${this.issuer}, expired: ${this.isExpired})`;
  }

  toJSON(): Record<string, string | boolean> {
    return { webId: this.webId, issuer: this.issuer, expired: this.isExpired };
  }
}
