/**
 * A recording server for the whole file or describe block and a client pointed at it, made
 * anew for each test so no test sees another's token or requests. Node only.
 */
import { ApiClient } from '../services/api_client';
import { type RecordingServer, startRecordingServer } from './recording_server';
import { fetch as undiciFetch } from './undici_fetch';

export interface LocalServer {
  readonly server: RecordingServer;
  readonly client: ApiClient;
}

/** Call at the top of a file or describe block; the members are set once its hooks have run. */
export function setUpLocalServer(token?: string): LocalServer {
  const local = {} as { server: RecordingServer; client: ApiClient };
  beforeAll(async () => {
    local.server = await startRecordingServer();
  });
  afterAll(() => local.server.close());
  beforeEach(() => {
    local.server.requests.length = 0;
    local.client = new ApiClient(local.server.origin, { fetch: undiciFetch });
    if (token !== undefined) local.client.token = token;
  });
  return local;
}
