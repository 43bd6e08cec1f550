// Stores whose backend client talks to a real local recording server, for the pollers'
// tests. Call inside a describe block: it registers that block's hooks.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createAppStore, disposeAppStore, type AppStore } from '../providers/store';
import { userNotifier } from '../providers/userProvider';
import { ApiService } from '../services/apiService';
import { jsonReply, startRecordingServer, type RecordingServer } from './recordingServer';
import { makeUserJson } from './userFactories';

export interface RecordingStores {
  /** The block's server, its requests cleared before each test. */
  server(): RecordingServer;
  /** A new store on the server, disposed after the test. */
  realStore(): AppStore;
  /** Signs customer 42 in through the server with the token "tok-real", then clears the recorded requests. */
  signIn(store: AppStore): Promise<void>;
}

export function useRecordingStores(): RecordingStores {
  let server: RecordingServer | undefined;
  const stores: AppStore[] = [];
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.requests.length = 0;
    // Only the poll is faked: the real client keeps its own time-outs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    stores.splice(0).forEach(disposeAppStore);
    vi.useRealTimers();
  });

  return {
    server: () => server!,
    realStore() {
      const store = createAppStore({ apiService: new ApiService(server!.baseUrl) });
      stores.push(store);
      return store;
    },
    async signIn(store) {
      server!.reply(jsonReply({ success: true, data: { ...makeUserJson({ user_id: 42 }), token: 'tok-real' } }));
      await userNotifier(store).login('ana.cruz@example.com', 'pw');
      server!.requests.length = 0;
    },
  };
}
