import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signs the source addresses the server hands out as thumbnails, so the endpoint only works on
 * pictures a story carries and is no open image proxy for anyone's address.
 */
export class ThumbnailSigner {
  private readonly secret: Buffer;

  constructor(secret: Buffer) {
    if (secret.length < 32) throw new Error('The thumbnail secret must be at least 32 bytes.');
    this.secret = secret;
  }

  sign(source: string): string {
    return createHmac('sha256', this.secret)
      .update(source, 'utf8')
      .digest('base64url')
      .slice(0, 32);
  }

  verify(source: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(source));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
