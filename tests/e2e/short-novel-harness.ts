// The workshop engine as a test reaches it in the page (bundled by short-novel-fixtures.ts). This
// copy of the platform reads the server address from the store as the page does at start.
import { installServerUrl } from '../../src/page/frame/server-url';
import { callAI } from '../../src/page/novel/short/ai';

installServerUrl();
(window as any).__shortNovel = { callAI };
