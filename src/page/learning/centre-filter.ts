/** The learning centre's topic filter and small text helpers, free of the page. */
import type { LearningTopic } from './content';

/** The categories in the order of their first topic, each once. */
export function categoriesOf(topics: readonly LearningTopic[]): string[] {
  return [...new Set(topics.map((t) => t.category))];
}

/** A topic's searchable text: title, summary and every step heading and text, without separators. */
export function topicText(topic: LearningTopic): string {
  return topic.title + topic.summary + topic.steps.map(([heading, text]) => heading + text).join('');
}

/** The topics of the category ("全部" for all) whose text holds the query, case-sensitively. */
export function filterTopics(
  topics: readonly LearningTopic[],
  category: string,
  query: string,
): LearningTopic[] {
  return topics.filter(
    (t) => (category === '全部' || t.category === category) && (!query || topicText(t).includes(query)),
  );
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');
