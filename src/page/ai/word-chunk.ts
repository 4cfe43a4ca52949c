/** The Word chunk: the mammoth text extractor, loaded at the first Word file. */
export { extractRawText } from 'mammoth';
