// The page's file worker: it holds the sync access handles through which the page writes OPFS
// files in place (see `file_access_channel_web.ts`).
import { type AccessReply, type AccessRequest, serveFileAccess } from './file_access_channel_web';

serveFileAccess(
  globalThis as unknown as {
    onmessage: ((event: MessageEvent<AccessRequest>) => void) | null;
    postMessage(reply: AccessReply): void;
  },
);
