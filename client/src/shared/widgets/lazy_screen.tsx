import { type ComponentType, lazy, Suspense, useState } from 'react';
import type { RetryingLoader } from '../platform/retrying_loader.ts';
import { LoadFailureView, loadFailureText } from './load_failure_view.tsx';
import { ZavoSplashScreen } from './zavo_brand.tsx';

// React keeps a lazy component's first outcome for good, so every attempt gets
// a lazy component of its own, and a failure resolves to the error view.
function attempt(loader: RetryingLoader<ComponentType>, retry: () => void): ComponentType {
  return lazy(() =>
    loader.load().then(
      (component) => ({ default: component }),
      (): { default: ComponentType } => ({
        default: () => <LoadFailureView message={loadFailureText} onRetry={retry} />,
      }),
    ),
  );
}

/**
 * The screen whose code `loader` fetches as a chunk of its own. Code already
 * there is drawn at once: suspending even briefly would hold the screen back
 * behind React's throttle on revealing a fallback's content. Otherwise the
 * splash stays up while the code is on its way, and a failed fetch shows a
 * worded error whose retry fetches again.
 */
export function LazyScreen({ loader }: { loader: RetryingLoader<ComponentType> }) {
  const [Loaded, setLoaded] = useState(() => loader.loaded() ?? attempt(loader, retry));
  function retry() {
    setLoaded(() => attempt(loader, retry));
  }
  return (
    <Suspense fallback={<ZavoSplashScreen />}>
      <Loaded />
    </Suspense>
  );
}
