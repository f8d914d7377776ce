/*
 * Describes the measurements a page layout depends on and the text range of a single page, both as
 * read-only values. Two layouts are compared through a rounded text key, so differences too small
 * to change the key do not count. The JSON form keeps the unrounded numbers, and page ranges are
 * type-checked when they are read back.
 */
import { AppException } from './app_exception';

/** The parameters that decide where pages break, all in logical pixels but `lineHeight`. */
export class LayoutConfig {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;

  constructor(fields: {
    fontSize: number;
    lineHeight: number;
    paddingHorizontal: number;
    paddingVertical: number;
    viewportWidth: number;
    viewportHeight: number;
  }) {
    this.fontSize = fields.fontSize;
    this.lineHeight = fields.lineHeight;
    this.paddingHorizontal = fields.paddingHorizontal;
    this.paddingVertical = fields.paddingVertical;
    this.viewportWidth = fields.viewportWidth;
    this.viewportHeight = fields.viewportHeight;
  }

  get padding(): { left: number; top: number; right: number; bottom: number } {
    return {
      left: this.paddingHorizontal,
      top: this.paddingVertical,
      right: this.paddingHorizontal,
      bottom: this.paddingVertical,
    };
  }

  get viewportSize(): { width: number; height: number } {
    return { width: this.viewportWidth, height: this.viewportHeight };
  }

  /** Layouts that round to the same key are the same layout: same pages, same cache entry. */
  get cacheKey(): string {
    // The separator keeps neighbouring numbers apart, and the fixed order tells the two paddings
    // apart. Size 16.04, line height 1.5, paddings 24 and 32 and a viewport of 411.4 by 800 give
    // "16.0_1.50_24_32_411_800".
    return [
      this.fontSize.toFixed(1),
      this.lineHeight.toFixed(2),
      this.paddingHorizontal.toFixed(0),
      this.paddingVertical.toFixed(0),
      this.viewportWidth.toFixed(0),
      this.viewportHeight.toFixed(0),
    ].join('_');
  }

  /**
   * Rounding decides, not distance: widths 411.0 and 411.4 match, but 411.4 and 411.6 do not, as
   * they round to 411 and 412.
   */
  matches(other: LayoutConfig): boolean {
    return this.cacheKey === other.cacheKey;
  }

  toJson(): Record<string, number> {
    return {
      fontSize: this.fontSize,
      lineHeight: this.lineHeight,
      paddingHorizontal: this.paddingHorizontal,
      paddingVertical: this.paddingVertical,
      viewportWidth: this.viewportWidth,
      viewportHeight: this.viewportHeight,
    };
  }
}

/** One page as a range of a book's `content`, in UTF-16 code units, end exclusive. */
export class PageBounds {
  readonly startChar: number;
  readonly endChar: number;

  constructor(startChar: number, endChar: number) {
    this.startChar = startChar;
    this.endChar = endChar;
  }

  toJson(): { startChar: number; endChar: number } {
    return { startChar: this.startChar, endChar: this.endChar };
  }

  static fromJson(json: unknown): PageBounds {
    // `typeof` gives 'object' for null and arrays too, so each needs its own test before the
    // fields are read.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AppException('Invalid page bounds: not an object');
    }
    const { startChar, endChar } = json as Record<string, unknown>;
    // False for undefined, NaN, fractions and numeric strings, so a missing offset fails here and
    // "12" is not converted.
    if (!Number.isInteger(startChar) || !Number.isInteger(endChar)) {
      throw new AppException('Invalid page bounds: startChar and endChar must be integers');
    }
    return new PageBounds(startChar as number, endChar as number);
  }
}
