/** The story state table (least form). */
import type { StoryStateTable } from '../../protocol/story';

export function initDefaultStoryState(): StoryStateTable {
  return {
    version: 1,
    lastUpdatedAt: null,
    lastChapterNodeId: null,
    summary: {},
    urgentReminders: [],
    contextKeywords: [],
    useContextMode: false,
  };
}
