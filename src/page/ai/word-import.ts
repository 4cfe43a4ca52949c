/**
 * Text of a Word .docx file, through the mammoth extractor that ships with the page as the Word
 * chunk, loaded at the first Word file rather than at start-up. Nothing is fetched; the text is
 * plain text and goes into text fields as text.
 */
import { loadChunk } from '../platform/chunks';
import type * as WordChunk from './word-chunk';

/** Files larger than this are refused before they are read. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export async function docxText(bytes: ArrayBuffer): Promise<string> {
  const { extractRawText } = await loadChunk<typeof WordChunk>('word');
  const result = await extractRawText({ arrayBuffer: bytes });
  return String(result?.value ?? '');
}
