/**
 * The creative core: the pure heart of the workbench. It turns canvas nodes into compact records,
 * a stage result into a checked plan of node operations, and applies a plan to a copy of the node
 * list. It touches no element, no storage and no server; the page reaches it as
 * `KorvaneCreativeCore`, the workbench and professional mode import it.
 */
import { chunks, hash } from '../../protocol/chunks';
import { publish } from '../platform/globals';
import { apply, validate } from './apply';
import {
  body,
  bodyIn,
  clone,
  escapeText,
  group,
  indexNodes,
  legacyBody,
  legacyBodyIn,
  record,
  snapshot,
  text,
} from './node-records';
import { plan } from './plan';
import { pretty } from './pretty';
import { rankSort, weights } from './ranking';

export type { CreativeApplyResult, CreativeOperation, NodeFactory } from './apply';
export type { CreativeNodeRecord, NodeIndex } from './node-records';
export {
  apply,
  body,
  bodyIn,
  chunks,
  clone,
  escapeText as escape,
  group,
  hash,
  indexNodes,
  legacyBody,
  legacyBodyIn,
  plan,
  pretty,
  rankSort,
  record,
  snapshot,
  text,
  validate,
  weights,
};

export const KorvaneCreativeCore = {
  clone,
  text,
  escape: escapeText,
  hash,
  body,
  group,
  record,
  legacyBody,
  snapshot,
  pretty,
  plan,
  validate,
  apply,
  rankSort,
  weights,
  chunks,
};

export function installCreativeCore(): void {
  publish('KorvaneCreativeCore', KorvaneCreativeCore);
}
