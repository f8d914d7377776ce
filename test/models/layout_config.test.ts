/*
 * Checks the layout settings that pages are calculated for, and the character range of a single
 * page. A layout is identified by a key of rounded numbers, so tiny differences in size count as
 * the same layout and larger ones do not.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { LayoutConfig, PageBounds } from '../../src/models/layout_config';

/**
 * Varies just the font and viewport sizes; line height and padding stay fixed, which is why each
 * key has '1.70_24_24' in the middle.
 */
function layout(fontSize: number, viewportWidth: number, viewportHeight: number): LayoutConfig {
  return new LayoutConfig({
    fontSize,
    lineHeight: 1.7,
    paddingHorizontal: 24,
    paddingVertical: 24,
    viewportWidth,
    viewportHeight,
  });
}

describe('LayoutConfig', () => {
  it.each<[number, number, number, string]>([
    [18, 411, 592, '18.0_1.70_24_24_411_592'],
    [18.04, 411, 592.3, '18.0_1.70_24_24_411_592'],
    [18, 411.4, 592.4, '18.0_1.70_24_24_411_592'],
    [18.06, 411.6, 592.6, '18.1_1.70_24_24_412_593'],
    [22, 1366, 944, '22.0_1.70_24_24_1366_944'],
  ])('font %d in %d x %d has key %s', (fontSize, width, height, key) => {
    // The font size is rounded to one decimal and the viewport to whole numbers: 18.04 becomes
    // 18.0 but 18.06 becomes 18.1, and 592.4 becomes 592 but 592.6 becomes 593.
    expect(layout(fontSize, width, height).cacheKey).toBe(key);
  });

  it('matches exactly the layouts with the same key', () => {
    expect(layout(18, 411, 592).matches(layout(18.04, 411.2, 592.4))).toBe(true);
    // A step of 0.1 in the font size survives the rounding, so it makes a different layout.
    expect(layout(18, 411, 592).matches(layout(18.1, 411, 592))).toBe(false);
  });

  it('has padding on every side and writes its six numbers in order', () => {
    const config = layout(18, 411, 592);
    expect(config.padding).toEqual({ left: 24, top: 24, right: 24, bottom: 24 });
    expect(config.viewportSize).toEqual({ width: 411, height: 592 });
    expect(JSON.stringify(config.toJson())).toBe(
      '{"fontSize":18,"lineHeight":1.7,"paddingHorizontal":24,"paddingVertical":24,"viewportWidth":411,"viewportHeight":592}',
    );
  });
});

describe('PageBounds', () => {
  it('reads back what it writes', () => {
    expect(PageBounds.fromJson(JSON.parse(JSON.stringify(new PageBounds(10, 250).toJson())))).toEqual(
      new PageBounds(10, 250),
    );
  });

  it.each<[string, unknown]>([
    ['no endChar', { startChar: 0 }],
    ['a fractional start', { startChar: 0.5, endChar: 3 }],
    ['a start as text', { startChar: '0', endChar: 3 }],
    ['a list', [0, 3]],
    ['null', null],
  ])('%s is not a page', (_, json) => {
    // Offsets must be whole numbers under their own names; a pair in a list is not accepted as a
    // short form.
    expect(() => PageBounds.fromJson(json)).toThrow(AppException);
  });
});
