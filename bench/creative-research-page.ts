// The research section as the benchmark reaches it in the page (bundled by creative-research.bench.ts).
import { state } from '../src/page/core/state';
import { drawResearch } from '../src/page/creative/pages/research';
import { creative, load } from '../src/page/creative/project';
import { research } from '../src/page/creative/research-state';

(window as any).__researchBench = { state, creative, load, research, drawResearch };
