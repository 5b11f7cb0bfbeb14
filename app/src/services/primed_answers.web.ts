import type { HttpRequestInit, HttpResponse } from './api_client';

/**
 * Answers the page's start-up script (`public/prime.js`) asked for before the app had loaded,
 * by the path and query it asked with. Each is handed out once; after that the same request goes
 * to the network like any other.
 */
export type PrimedAnswers = Record<string, Promise<HttpResponse> | undefined>;

/** The same request whatever the query's spelling: same origin, path and query members in order. */
function requestKey(url: string, pageHref: string): string | null {
  try {
    const parsed = new URL(url, pageHref);
    if (parsed.origin !== new URL(pageHref).origin) return null;
    return `${parsed.pathname}?${new URLSearchParams(parsed.search).toString()}`;
  } catch {
    return null;
  }
}

/**
 * Takes the answer to this GET out of `answers` (keyed by the paths the page asked for, relative
 * to `pageHref`); null when there is none. The wait for it still ends when the request's signal
 * aborts, so the client's time limit holds.
 */
export function takeAnswer(
  answers: PrimedAnswers,
  pageHref: string,
  url: string,
  init: HttpRequestInit,
): Promise<HttpResponse> | null {
  if (init.method !== 'GET') return null;
  const key = requestKey(url, pageHref);
  if (key === null) return null;
  const path = Object.keys(answers).find((candidate) => requestKey(candidate, pageHref) === key);
  const answer = path === undefined ? undefined : answers[path];
  if (path === undefined || answer === undefined) return null;
  delete answers[path];
  const { signal } = init;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    answer.then(resolve, reject);
  });
}

/** The primed answer to this request, if the page asked for it ahead of the app; null otherwise. */
export function takePrimedAnswer(url: string, init: HttpRequestInit): Promise<HttpResponse> | null {
  if (typeof window === 'undefined') return null;
  const scope = window as unknown as { __corvanePrimedAnswers?: PrimedAnswers };
  const answers = scope.__corvanePrimedAnswers;
  return answers === undefined ? null : takeAnswer(answers, window.location.href, url, init);
}
