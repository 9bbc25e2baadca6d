import crypto from 'node:crypto';

export interface TokenSettings {
  /** The installation's identity, read when a token is made. */
  identity: { readonly userId: string };
  /** The signing key shared with the support service. */
  apiSecret: string;
  /** The current time in epoch milliseconds. */
  now?: () => number;
}

/**
 * Short-lived bearer tokens for the support service: the Base64 of "seconds:identity:signature", the
 * signature being the Base64 HMAC-SHA256 of "seconds:identity" under the shared key. The service
 * checks the time against its own clock, so a token is made for each request just before it goes.
 */
export class AuthTokenManager {
  private readonly now: () => number;

  constructor(private readonly settings: TokenSettings) {
    this.now = settings.now ?? Date.now;
  }

  generateToken(): string {
    if (this.settings.apiSecret === '') throw new Error('This build has no key to sign feedback with.');
    const seconds = Math.floor(this.now() / 1000);
    const signed = `${seconds}:${this.settings.identity.userId}`;
    const signature = crypto
      .createHmac('sha256', Buffer.from(this.settings.apiSecret, 'utf8'))
      .update(signed, 'utf8')
      .digest('base64');
    return Buffer.from(`${signed}:${signature}`, 'utf8').toString('base64');
  }
}
