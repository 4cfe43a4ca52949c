// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Keeps the summary of a short title from reaching the real save code. Vitest hoists this call
// above the imports, so the summary module already receives the mocked saveDoc when it loads.
vi.mock('../../src/page/operations/save', () => ({ saveDoc: vi.fn() }));

import { generateNodeSummary } from '../../src/page/ai/node-summary';
import { resetState, state } from '../../src/page/core/state';

describe('summary of a short title', () => {
  beforeEach(() => resetState());

  it('is the plain text of the title, with no character reference left in it', async () => {
    state.nodes = [{ id: 1, title: '<b>他说&#39;好&#39;</b> &amp; 走&nbsp;了', x: 0, y: 0, parentId: null }];
    await generateNodeSummary(1);
    expect(state.nodes[0].summary).toBe("他说'好' & 走 了");
  });
});
