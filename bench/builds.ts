/**
 * The builds a page benchmark measures: ours (`dist/web`, or the folder `BENCH_WEB` names) and,
 * when `BENCH_BEFORE` names the web folder of an earlier build, that one too. Benchmarks that take
 * this list measure the builds in turn within each round, so both see the same load.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGE_URL } from './lib';

export interface Build {
  name: string;
  url: string;
}

export const BUILDS: Build[] = process.env.BENCH_BEFORE
  ? [
      { name: 'after', url: PAGE_URL },
      { name: 'before', url: pathToFileURL(join(resolve(process.env.BENCH_BEFORE), 'index.html')).href },
    ]
  : [{ name: 'ours', url: PAGE_URL }];

/** The build's name as a table cell, or nothing when only ours is measured. */
export function buildCell(build: Build): string[] {
  return BUILDS.length > 1 ? [build.name] : [];
}

export const buildHeader: string[] = BUILDS.length > 1 ? ['build'] : [];
