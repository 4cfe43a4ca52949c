// Page side of the undo benchmark: the workspace state, the history and the document save, reached
// through one object so the benchmark drives exactly the code the page runs.
import * as history from '../src/page/operations/history';
import { state } from '../src/page/core/state';
import { saveDoc } from '../src/page/operations/save';

(window as unknown as { __historyBench: unknown }).__historyBench = { state, history, saveDoc };
