// Page side of the export benchmark: the writers and the archive, reached through one object so the
// benchmark drives exactly the code the page runs, with the browser's own parser under the writers.
import {
  buildHtml,
  buildJson,
  buildMarkdown,
  buildOpml,
  buildText,
} from '../src/page/documents/export-writers';
import { buildXmindFiles } from '../src/page/documents/xmind';
import { write } from '../src/page/documents/zip';

(window as unknown as { __exportBench: unknown }).__exportBench = {
  buildHtml,
  buildJson,
  buildMarkdown,
  buildOpml,
  buildText,
  buildXmindFiles,
  write,
};
