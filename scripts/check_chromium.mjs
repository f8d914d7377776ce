import { findChromium, HOW_TO_INSTALL } from './chromium.mjs';

if (!findChromium()) {
  console.error(HOW_TO_INSTALL);
  process.exit(1);
}
