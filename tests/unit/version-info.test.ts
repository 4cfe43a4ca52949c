/*
 * Pins which texts pass as a version and what the version report makes of its three inputs. A text
 * that fails the check, such as `1.0`, is reported as empty with the source `unknown` instead of
 * being passed on.
 */
import { describe, expect, it } from 'vitest';
import { buildVersionInfo, isValidVersion } from '../../src/page/frame/version';

describe('installed version', () => {
  // Nothing is trimmed or repaired: a trailing blank, a leading v or a dash with no suffix behind
  // it makes the text invalid.
  it.each([
    ['1.0.28', true],
    ['1.0.28-beta.1', true],
    ['10.20.30.4', true],
    ['1.0.28-rc-2', true],
    ['1.0', false],
    ['v1.0.28', false],
    ['1.0.28 ', false],
    ['1.0.28-', false],
    ['1.0.28_beta', false],
    ['%APP_VERSION%', false],
    ['', false],
  ])('%j is a valid version: %s', (text, valid) => {
    expect(isValidVersion(text)).toBe(valid);
  });

  it('fills missing entries with the preview words', () => {
    expect(buildVersionInfo({ platform: '', version: '1.0', buildDate: '' })).toEqual({
      platform: '网页预览',
      version: '',
      build_date: '',
      source: 'unknown',
    });
    expect(buildVersionInfo({ platform: 'macOS', version: '1.0.28', buildDate: '2026-10-31' })).toEqual({
      platform: 'macOS',
      version: '1.0.28',
      build_date: '2026-10-31',
      source: 'package',
    });
  });
});
