import { LayoutConfig } from '../../src/models/layout_config';

/** The phone layout the tests paginate at (411 × 592, font 18), with any field changed. */
export function phoneLayout(changes: Partial<ConstructorParameters<typeof LayoutConfig>[0]> = {}): LayoutConfig {
  return new LayoutConfig({
    fontSize: 18,
    lineHeight: 1.7,
    paddingHorizontal: 24,
    paddingVertical: 24,
    viewportWidth: 411,
    viewportHeight: 592,
    ...changes,
  });
}
