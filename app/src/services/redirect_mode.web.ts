/**
 * Browsers hide a redirect's target from script under 'manual', so the browser follows
 * redirects itself; it drops the Authorization header when a redirect leaves the origin.
 */
export const redirectMode: RequestRedirect = 'follow';
