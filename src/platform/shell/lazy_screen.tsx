import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType } from 'react';

/**
 * A screen whose code is fetched the first time it is shown, so that the first screen's
 * script carries none of it. Until the code is in, the screen's layer shows its plain
 * background (from the offline copy that takes a frame or two); once in, it is drawn at once
 * every later time.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Let the next attempt fetch again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: one component per lazily loaded screen, made once at module level
  return function LazyScreen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt (Try again) starts the load again
    useEffect(() => {
      if (component) return;
      let mounted = true;
      start().then(
        (ready) => mounted && setComponent(() => ready),
        () => mounted && setFailed(true),
      );
      return () => {
        mounted = false;
      };
    }, [component, attempt]);

    if (component) {
      const Screen = component;
      return <Screen {...props} />;
    }
    if (!failed) return null;
    return (
      <Box
        component="main"
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 4,
          textAlign: 'center',
        }}
      >
        <Box role="alert">
          <Typography variant="titleMedium" component="h1" sx={{ mb: 1 }}>
            Could not load this screen
          </Typography>
          <Typography variant="bodyMedium" color="textSecondary">
            Check your connection and try again.
          </Typography>
        </Box>
        <Button
          variant="contained"
          onClick={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          Try again
        </Button>
      </Box>
    );
  };
}
