/** The prompt block of a writer style profile: what the AI is asked to imitate. */
import type { WriterProfile } from '../../../protocol/settings';

export const WRITER_CLOSING_NOTE =
  '注意：风格模仿要自然，不要生硬地复制句式，而是要理解其精髓后灵活运用。整体行文要像该作家会写出的文字，而不是简单的词汇替换。';

const HEAD = '【作家风格要求】\n请模仿以下作家的写作风格：\n\n';

/**
 * Profile fields are checked at run time: anything but a string counts as empty, so its section is
 * dropped.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A non-empty `styleKernel` wins and `stylePrompt` is then ignored; description and features add
 * their sections only when filled.
 */
export function buildWriterStylePrompt(profile: Partial<WriterProfile> | null | undefined): string {
  if (!profile) return '';
  const kernel = text(profile.styleKernel);
  if (kernel) {
    const description = text(profile.description);
    const features = text(profile.expressionFeatures);
    return (
      HEAD +
      (description ? `## 核心心智模型\n${description}\n\n` : '') +
      `## 风格内核\n${kernel}\n\n` +
      (features ? `## 表达特征\n${features}\n\n` : '') +
      WRITER_CLOSING_NOTE
    );
  }
  // Without a kernel, the description and features go unused too; an empty `stylePrompt` yields no
  // heading or note.
  const free = text(profile.stylePrompt);
  return free ? `${HEAD}${free}\n\n${WRITER_CLOSING_NOTE}` : '';
}
