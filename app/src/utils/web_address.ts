/**
 * Links as the browser itself reads them (the WHATWG URL parser), for the web build's decisions
 * about what a page may point at or open. Phones read links with `uri_reference.ts`: their URL
 * class does not expose a link's parts.
 */

/** The protocol as the browser reads the link, or null for a relative or broken one. */
export function browserProtocol(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** The link as the browser reads it, when it is one a page may point at: http or https. */
export function webHref(url: string): string | null {
  const protocol = browserProtocol(url);
  return protocol === 'http:' || protocol === 'https:' ? url : null;
}
