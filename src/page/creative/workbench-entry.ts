/**
 * The creative workbench's global of the first bundle: `KorvaneCreativeWorkbench`, published at
 * start-up so the dock and the learning centre can open it. The workbench itself loads as the
 * creative chunk at its first opening; until then it is not open, and a closing has nothing to do.
 */
import './creative.css';
import './cover.css';
import { areaWindow } from '../frame/lazy-area';
import { loadedChunk } from '../platform/chunks';
import { publish } from '../platform/globals';
import type * as CreativeChunk from './install';

type Creative = typeof CreativeChunk;

export const WORKBENCH_VERSION = '20261031-creative';

const bench = areaWindow(
  'creative',
  (creative: Creative, section?: string) => creative.KorvaneCreativeWorkbench.open(section),
  (creative: Creative) => creative.KorvaneCreativeWorkbench.close(),
);

export const KorvaneCreativeWorkbench = {
  open: bench.open,
  close: bench.close,
  isOpen: (): boolean => loadedChunk<Creative>('creative')?.KorvaneCreativeWorkbench.isOpen() ?? false,
  version: WORKBENCH_VERSION,
};

export function installCreativeWorkbench(): void {
  publish('KorvaneCreativeWorkbench', KorvaneCreativeWorkbench);
}
