/**
 * The local backend and a signed-in session for the Community Help tests. Call
 * `withCommunityBackend()` at the top of a test file: before each test it
 * resets the backend and the module registry, points the app at the backend
 * and signs in an anonymous user; a test file requires the modules it tests in
 * its own `beforeEach`, which runs after this one.
 */
import { randomUUID } from 'node:crypto';

import { seedCommunity } from '../../e2e/backend/routes/community';
import { createAlert, ensureProfile, type Community } from '../../e2e/backend/community/store';
import type { Backend } from '../../e2e/backend/server';
import type { CommunityController, CommunityControllerOptions } from '../community/communityController';
import type { DialogButton } from '../ui/dialogs';
import { startTestBackend } from './testBackend';
import type { keyValueStore as FakeStore } from './fakeKeyValueStore';
import { captureConsole } from './timers';

const ANON_KEY = 'community-anon-key';

export interface CommunityHarness {
  backend: Backend;
  session: typeof import('../core/session/session');
  kv: typeof FakeStore;
  /** The signed-in user's id. */
  userId: string;
  /** A community led by someone else with the user as a member, and `alerts` alerts raised by its leader. */
  joinedCommunity(alerts?: number): { community: Community; leaderId: string; alertIds: string[] };
}

export function withCommunityBackend(): CommunityHarness {
  let config: typeof import('../core/net/config');
  let log: ReturnType<typeof captureConsole>;
  const harness = {} as CommunityHarness;

  beforeAll(async () => {
    harness.backend = await startTestBackend({ anonKey: ANON_KEY });
  });

  afterAll(async () => {
    await harness.backend.close();
  });

  beforeEach(async () => {
    harness.backend.reset();
    jest.resetModules();
    log = captureConsole(['log', 'info', 'warn']);
    config = require('../core/net/config');
    config.__setConfigForTests({ API_URL: harness.backend.url, SUPABASE_URL: harness.backend.url, SUPABASE_ANON_KEY: ANON_KEY });
    harness.session = require('../core/session/session');
    harness.kv = require('./fakeKeyValueStore').keyValueStore;
    await harness.session.ensureSession({ allowAnonymous: true });
    await harness.session.completeSessionAuthentication();
    const userId = await harness.session.getCurrentUserId();
    if (!userId) throw new Error('no signed-in user');
    harness.userId = userId;
  });

  afterEach(async () => {
    await harness.session.signOutSession();
    config.__setConfigForTests();
    log.restore();
  });

  harness.joinedCommunity = (alerts = 0) => {
    const leaderId = randomUUID();
    ensureProfile(harness.backend, leaderId, 'ada');
    const { community } = seedCommunity(harness.backend, {
      leader: leaderId,
      name: 'Yaba watch',
      members: [{ userId: harness.userId }],
    });
    const alertIds = Array.from({ length: alerts }, () => createAlert(harness.backend, community, leaderId, {}).id);
    return { community, leaderId, alertIds };
  };

  return harness;
}

export interface ShownDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

/**
 * A mounted Community Help controller over the modules of this test: call it
 * in a `beforeEach` (after the harness's, which resets the module registry).
 * `dialogs` keeps what it shows, oldest first; `left()` counts how often it
 * left the screen.
 */
export function mountCommunityController(options: Omit<CommunityControllerOptions, 'leave' | 'showDialog'> = {}): {
  controller: CommunityController;
  dialogs: ShownDialog[];
  left: () => number;
} {
  const dialogs: ShownDialog[] = [];
  let left = 0;
  const { createCommunityController } = require('../community/communityController') as typeof import('../community/communityController');
  const controller = createCommunityController({
    ...options,
    leave: () => {
      left += 1;
    },
    showDialog: (title, message, buttons = []) => dialogs.push({ title, message, buttons }),
  });
  controller.mount();
  return { controller, dialogs, left: () => left };
}
