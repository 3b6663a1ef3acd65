/**
 * The one stand-in for src/core/session/session in tests. A test file mocks
 * the module with it:
 *
 *   jest.mock('../core/session/session', () => require('../test/fakeSession').fakeSessionModule());
 *
 * and sets `fakeSession`: who is signed in, the backend whose key signs their
 * tokens (or the one token to hand out), the session's revision, and what the
 * next renewals give. `fakeSessionCalls` records the token calls.
 */
import type { Backend } from '../../e2e/backend/server';

export interface FakeSessionState {
  userId: string | null;
  /** Signs the tokens handed out for `userId`. */
  backend: Backend | null;
  /** The token to hand out in place of one signed for `userId`. */
  token?: string | null;
  revision: number;
  /** What the next renewals give (an Error fails that renewal); with none left, a token is signed for `userId`. */
  renewed: (string | Error)[];
}

export const fakeSession: FakeSessionState = { userId: null, backend: null, revision: 0, renewed: [] };

/** Signed out, no renewals scripted; the backend stays, as it is kept for a whole file. */
export function resetFakeSession(): void {
  fakeSession.userId = null;
  delete fakeSession.token;
  fakeSession.revision = 0;
  fakeSession.renewed = [];
  fakeSessionCalls.getAccessToken.mockClear();
  fakeSessionCalls.refreshAccessToken.mockClear();
}

function signedToken(): string | null {
  return fakeSession.userId && fakeSession.backend ? fakeSession.backend.signToken({ sub: fakeSession.userId }) : null;
}

export const fakeSessionCalls = {
  getAccessToken: jest.fn(async (_options?: { allowBootstrap?: boolean }) =>
    fakeSession.token !== undefined ? fakeSession.token : signedToken(),
  ),
  refreshAccessToken: jest.fn(async (_token: string) => {
    const next = fakeSession.renewed.shift();
    if (next instanceof Error) throw next;
    return next ?? fakeSession.backend!.signToken({ sub: fakeSession.userId ?? 'nobody' });
  }),
};

export function fakeSessionModule() {
  return {
    getSessionUserId: async () => fakeSession.userId,
    getCurrentUserId: async () => fakeSession.userId,
    getAccessToken: (options?: { allowBootstrap?: boolean }) => fakeSessionCalls.getAccessToken(options),
    refreshAccessToken: (token: string) => fakeSessionCalls.refreshAccessToken(token),
    getAuthRevision: () => fakeSession.revision,
  };
}
