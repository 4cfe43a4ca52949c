/**
 * Text of a Word .docx file, through the mammoth extractor bundled with the page. Nothing is
 * fetched; the text is plain text and goes into text fields as text. The extractor's modules are
 * evaluated at the first Word file, not at start-up.
 */

/** Files larger than this are refused before they are read. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export async function docxText(bytes: ArrayBuffer): Promise<string> {
  const { extractRawText } = await import('mammoth');
  const result = await extractRawText({ arrayBuffer: bytes });
  return String(result?.value ?? '');
}
