import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from 'react';
import { LoadFailureView, loadFailureText } from './load_failure_view.tsx';
import { ZavoSplashScreen } from './zavo_brand.tsx';

// React keeps a lazy component's first outcome for good, so every attempt gets
// a lazy component of its own, and a failure resolves to the error view.
function attempt(
  load: () => Promise<ComponentType>,
  retry: () => void,
): LazyExoticComponent<ComponentType> {
  return lazy(() =>
    load().then(
      (component) => ({ default: component }),
      (): { default: ComponentType } => ({
        default: () => <LoadFailureView message={loadFailureText} onRetry={retry} />,
      }),
    ),
  );
}

/**
 * The screen that `load` fetches as a chunk of its own. The splash stays up
 * while its code is on the way; a failed fetch shows a worded error whose
 * retry calls `load` again, so `load` must not keep a failure.
 */
export function LazyScreen({ load }: { load: () => Promise<ComponentType> }) {
  const [Loaded, setLoaded] = useState(() => attempt(load, retry));
  function retry() {
    setLoaded(() => attempt(load, retry));
  }
  return (
    <Suspense fallback={<ZavoSplashScreen />}>
      <Loaded />
    </Suspense>
  );
}
