// What a settings change costs the interface, in Chromium: building the two themes, and
// re-rendering a library-sized tree of MUI components with a freshly built theme (as the root
// does on every rebuild) beside keeping the same theme object, interleaved in one run.
// Goal: building afresh adds at most 10 % to the re-render.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../src/theme/app_theme';

const cards = 200;
const rounds = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (ms: number) => Math.round(ms * 1000) / 1000;

function tree(theme: Theme, fontSize: number) {
  const items = [];
  for (let i = 0; i < cards; i++) {
    items.push(
      h(
        Card,
        { key: i, sx: { p: 1.5, m: 1 } },
        h(Typography, { variant: 'titleSmall' }, `Book ${i}`),
        h(Typography, { variant: 'bodySmall' }, 'An Author'),
        h(Typography, { variant: 'labelSmall', sx: { fontSize } }, `Page ${i} of 340`),
        h(Button, { size: 'small' }, 'Delete'),
      ),
    );
  }
  return h(ThemeProvider, { theme }, h(CssBaseline), items);
}

export default async function bench(emit: (record: object) => void): Promise<void> {
  const builds: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    AppTheme.lightTheme();
    AppTheme.darkTheme();
    builds.push(performance.now() - start);
  }
  emit({ bench: 'theme_rebuild', case: 'build both themes', medianMs: round(median(builds)) });

  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const kept = AppTheme.lightTheme();
  flushSync(() => root.render(tree(kept, 12)));

  const keptTimes: number[] = [];
  const freshTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const fontSize = 12 + (i % 2);
    let start = performance.now();
    flushSync(() => root.render(tree(kept, fontSize + 2)));
    keptTimes.push(performance.now() - start);

    start = performance.now();
    flushSync(() => {
      const light = AppTheme.lightTheme();
      AppTheme.darkTheme();
      root.render(tree(light, fontSize));
    });
    freshTimes.push(performance.now() - start);
    // Back to the kept theme for the next round, untimed.
    flushSync(() => root.render(tree(kept, fontSize)));
  }
  root.unmount();
  host.remove();

  const keptMs = median(keptTimes);
  const freshMs = median(freshTimes);
  emit({ bench: 'theme_rebuild', case: `re-render ${cards} cards, theme kept`, medianMs: round(keptMs) });
  emit({ bench: 'theme_rebuild', case: `re-render ${cards} cards, theme built afresh`, medianMs: round(freshMs) });
  emit({
    bench: 'theme_rebuild',
    case: 'afresh / kept',
    ratio: Math.round((freshMs / keptMs) * 100) / 100,
    goalAtMost: 1.1,
  });
}
