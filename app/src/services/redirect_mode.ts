/**
 * How the transport treats redirects. Native fetch follows them in the platform's HTTP stack
 * whatever this says; where the transport hands redirects back (Node), ApiClient follows them
 * itself so that it can cap their number and keep the bearer token on its own server.
 */
export const redirectMode: RequestRedirect = 'manual';
