import type { HttpRequestInit, HttpResponse } from './api_client';

/** Native apps start with no page to prime their requests; every request goes out as asked. */
export function takePrimedAnswer(
  _url: string,
  _init: HttpRequestInit,
): Promise<HttpResponse> | null {
  return null;
}
