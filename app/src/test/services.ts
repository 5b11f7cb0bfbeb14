/**
 * Services for component tests: a real `ApiClient` whose operations a test replaces with its own
 * answers (or points at a local server), a session kept in memory for that client, and a message
 * sink that records every text and still hands it to the real bar, so tests can both read the
 * calls and see the bar, files the test picks and reads back, and sharing that records its calls. Test-only: never import it from app code.
 */
import { ApiClient, type FetchFunction } from '../services/api_client';
import type { AppServices } from '../services/app_services';
import { SessionStore, type TokenStorage } from '../services/auth_store';
import type { FileTransfer, PickedFile } from '../services/file_transfer';
import type { LinkSharing, SharedStory, SharingActions } from '../services/link_sharing';
import { MessageBar } from '../services/message_queue';
import { adminAccess } from './admin_data';

export interface RecordingMessages {
  show: jest.Mock<void, [string]>;
  cutShortAndShow: jest.Mock<void, [string]>;
  endCurrent: jest.Mock<void, []>;
}

/** Files as the test hands them: `nextPick` is what the picker gives, `saved` what was saved. */
export interface TestFiles extends FileTransfer {
  nextPick: PickedFile | null;
  readonly saved: { name: string; text: string; mimeType: string }[];
  pickTextFile: jest.Mock<Promise<PickedFile | null>, [readonly string[]]>;
}

/** A picked file holding `text`. */
export function pickedFile(name: string, text: string): PickedFile {
  return { name, size: new TextEncoder().encode(text).length, text: async () => text };
}

/**
 * Sharing as the test answers it: every call recorded; by default everything is offered and
 * succeeds, and a test replaces an answer with `mockImplementation` / `mockRejectedValue`.
 */
export interface TestSharing extends LinkSharing {
  actionsFor: jest.Mock<SharingActions, [string]>;
  share: jest.Mock<Promise<'shared' | 'dismissed'>, [SharedStory]>;
  copyLink: jest.Mock<Promise<void>, [string]>;
}

export const TEST_SHARING_FAILURES = {
  share: 'The test refused to share.',
  copy: 'The test refused to copy.',
} as const;

export function makeTestSharing(): TestSharing {
  return {
    actionsFor: jest.fn((_url: string) => ({ canShare: true, canCopy: true })),
    share: jest.fn(async (_story: SharedStory) => 'shared' as const),
    copyLink: jest.fn(async (_url: string) => {}),
    failures: TEST_SHARING_FAILURES,
  };
}

export interface TestServices extends AppServices {
  readonly messages: RecordingMessages;
  readonly files: TestFiles;
  readonly sharing: TestSharing;
  /** The token the session keeps between "runs"; undefined when none is stored. */
  readonly storedToken: () => string | undefined;
}

// A test that reaches the network by mistake fails with this, never with a real request.
const refuseRequest: FetchFunction = async (url) => {
  throw new Error(`The test answers its own requests; it did not expect ${url}.`);
};

export function memoryTokenStorage(): TokenStorage & { token: string | undefined } {
  return {
    token: undefined,
    async readToken() {
      return this.token ?? null;
    },
    async writeToken(token) {
      this.token = token;
    },
    async removeToken() {
      this.token = undefined;
    },
  };
}

/** `client` defaults to one that sends nothing: replace the operations the test expects. */
export function makeTestServices(
  client: ApiClient = new ApiClient('http://127.0.0.1:9', { fetch: refuseRequest }),
): TestServices {
  const storage = memoryTokenStorage();
  const files: TestFiles = {
    nextPick: null,
    saved: [],
    pickTextFile: jest.fn(async (_mimeTypes: readonly string[]) => files.nextPick),
    async saveTextFile(name, text, mimeType) {
      files.saved.push({ name, text, mimeType });
    },
  };
  const session = new SessionStore(client, storage);
  // Signed in as an owner unless a test says otherwise: every action is offered.
  session.setAccess(adminAccess('owner'));
  return {
    api: client,
    session,
    messages: {
      show: jest.fn((text: string) => MessageBar.show(text)),
      cutShortAndShow: jest.fn((text: string) => MessageBar.cutShortAndShow(text)),
      endCurrent: jest.fn(() => MessageBar.endCurrent()),
    },
    files,
    sharing: makeTestSharing(),
    storedToken: () => storage.token,
  };
}
