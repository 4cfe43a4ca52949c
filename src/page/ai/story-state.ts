/** The story state table of a document. */
import type { StoryStateTable } from '../../protocol/story';

/** A new, empty story state table. */
export function initDefaultStoryState(): StoryStateTable {
  return {
    version: 1,
    lastUpdatedAt: null,
    lastChapterNodeId: null,
    summary: {
      currentPlot: '',
      activeCharacters: [],
      activePlotlines: [],
      pendingForeshadows: [],
      worldState: '',
      recentEvents: [],
    },
    urgentReminders: '',
    contextKeywords: [],
    useContextMode: false,
  };
}
