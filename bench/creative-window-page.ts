// The workbench's page side as the benchmark reaches it in the page (bundled by
// creative-window.bench.ts): slices and hash of a material, a poll round, a write of a plan, a
// version into the indexed store and a project save.
import { chunks, hash } from '../src/protocol/chunks';
import { state } from '../src/page/core/state';
import { apply } from '../src/page/creative/apply';
import { jobs, refreshJobs } from '../src/page/creative/jobs';
import { copyMaterialResults } from '../src/page/creative/materials-flow';
import { createNode } from '../src/page/creative/preview';
import { creative, load, save } from '../src/page/creative/project';
import { snapshot } from '../src/page/creative/versions';

jobs.materials = { copy: copyMaterialResults, recover: () => false };
(window as any).__workbenchBench = {
  state,
  creative,
  jobs,
  load,
  save,
  slicesAndHash: (text: string) => [chunks(text).length, hash(text)],
  refreshJobs,
  apply: (ops: any[]) => apply(state.nodes, ops, createNode),
  snapshot: () => snapshot('bench'),
};
