/*
 * Pins which entry of REFUSALS check returns when a review is held against the present state.
 * Cases that differ in several ways fix the order of the tests: an unfinished review outranks
 * everything else, and a changed account outranks a changed text.
 */
import { describe, expect, it } from 'vitest';
import { check, REFUSALS } from '../../src/page/ai/rewrite-guard';

const review = {
  status: 'completed',
  result: '新稿',
  owner: 'acct:1',
  documentId: ':canvas_1',
  nodeId: '3',
  originalHTML: '<p>原文</p>',
};
/**
 * Agrees with the review on owner, document, node and HTML, so a case spreads it and changes just
 * what it tests. The HTML must match exactly: one added full stop is enough for REFUSALS.edited.
 */
const current = {
  owner: 'acct:1',
  documentId: ':canvas_1',
  nodeId: '3',
  html: '<p>原文</p>',
  rangeInside: true,
};

describe('rewrite guard', () => {
  it.each([
    ['a matching, completed review', review, current, ''],
    ['no review', null, current, REFUSALS.incomplete],
    ['a running review', { ...review, status: 'running' }, current, REFUSALS.incomplete],
    ['a blank result', { ...review, result: '  \n' }, current, REFUSALS.incomplete],
    [
      'a failed review even when all else differs',
      { ...review, status: 'failed' },
      { ...current, owner: 'x', html: 'y' },
      REFUSALS.incomplete,
    ],
    ['another account', review, { ...current, owner: 'acct:2' }, REFUSALS.account],
    ['signed out meanwhile, text unchanged', review, { ...current, owner: '' }, REFUSALS.account],
    ['another canvas', review, { ...current, documentId: ':canvas_2' }, REFUSALS.place],
    ['another node', review, { ...current, nodeId: '4' }, REFUSALS.place],
    ['an edited text', review, { ...current, html: '<p>原文。</p>' }, REFUSALS.edited],
    ['a detached range', review, { ...current, rangeInside: false }, REFUSALS.range],
    [
      'an account change before a text change',
      review,
      { ...current, owner: 'b', html: 'z' },
      REFUSALS.account,
    ],
  ])('%s', (_name, r, c, expected) => {
    // The cast admits the null review.
    expect(check(r as any, c)).toBe(expected);
  });
});
