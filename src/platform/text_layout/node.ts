// The text layout engine under Node (tests, benchmarks): the same Literata files registered
// with @napi-rs/canvas, whose Skia text measurement gives Chromium's widths.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { AppException } from '../../models/app_exception';
import { LITERATA, LITERATA_FACE_FAMILY, LITERATA_SUBSETS } from './fonts';
import { PretextLayoutEngine, type FontBackend, type MeasureContext, type PretextEngineOptions } from './pretext';

const require = createRequire(import.meta.url);

// pretext measures through an OffscreenCanvas it creates itself; Node has none.
const scope = globalThis as { OffscreenCanvas?: unknown };
if (typeof scope.OffscreenCanvas === 'undefined') {
  scope.OffscreenCanvas = class {
    constructor(width: number, height: number) {
      // biome-ignore lint/correctness/noConstructorReturn: `new OffscreenCanvas` must give Node's canvas
      return createCanvas(width, height);
    }
  };
}

/**
 * Skia has no unicode ranges: each subset is a family of its own, listed in the order a
 * browser tries the ranges, so every character comes from the same file as in the page.
 */
class NodeFonts implements FontBackend {
  private readonly families: string[] = [];
  private readonly loaded: boolean;

  constructor() {
    let all = true;
    for (const subset of LITERATA_SUBSETS) {
      const family = `${LITERATA_FACE_FAMILY} ${subset.name}`;
      const path = require.resolve(`@fontsource/literata/files/${subset.fileName}`);
      if (!GlobalFonts.has(family) && GlobalFonts.registerFromPath(path, family) === null) all = false;
      this.families.push(family);
    }
    this.loaded = all;
  }

  cssFamily(family: string): string {
    if (family !== LITERATA) throw new AppException(`Unknown font family: ${family}`);
    return this.families.map((name) => `"${name}"`).join(', ');
  }

  async load(family: string): Promise<void> {
    if (!this.isLoaded(family)) throw new AppException(`The font ${family} could not be loaded`);
  }

  isLoaded(family: string): boolean {
    return family === LITERATA && this.loaded;
  }

  measureContext(): MeasureContext {
    return createCanvas(1, 1).getContext('2d');
  }
}

export function createNodeTextLayoutEngine(options: PretextEngineOptions = {}): PretextLayoutEngine {
  return new PretextLayoutEngine(new NodeFonts(), 'en-US', options);
}
