/** A postgres:// (or postgresql://) URL with something after the scheme selects the PostgreSQL store. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\/./i.test(url.trim());
}
