// The short-novel engine as the benchmarks reach it in the page (bundled by short-novel.bench.ts).
import { lint } from '../src/page/novel/short/lint';
import { livePreview } from '../src/page/novel/short/preview';
import { workshop } from '../src/page/novel/short/state';
import { allProjects, currentProject, projectById, updateProject } from '../src/page/novel/short/store';

(window as any).__shortBench = {
  lint,
  livePreview,
  workshop,
  allProjects,
  currentProject,
  projectById,
  updateProject,
};
