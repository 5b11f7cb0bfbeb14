/** The checks of the two-step login's fields, in the server's own words. */
export function validateAuthenticatorCode(code: string): string | null {
  return /^[0-9]{6}$/.test(code.replace(/\s/g, ''))
    ? null
    : 'Enter the 6-digit code the authenticator app shows.';
}

export function validateRecoveryCode(code: string): string | null {
  return /^[a-z2-7]{5}-?[a-z2-7]{5}$/i.test(code.trim())
    ? null
    : 'Enter one of your recovery codes, like abcde-fghij.';
}
