/** The origin the page was loaded from; the news server serves the web app by default. */
export function platformOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}
