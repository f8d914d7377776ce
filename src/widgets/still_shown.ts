import { useCallback, useEffect, useRef } from 'react';
import { useRoute } from '../platform/shell/navigation_stack';

/**
 * Whether the screen is still on the stack and mounted: an awaiting screen asks this after
 * every awaited step before it changes its state or shows a notice.
 */
export function useStillShown(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && route.isShown(), [route]);
}
