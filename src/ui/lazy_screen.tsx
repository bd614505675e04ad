import { Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { CenteredProgress } from './centered_progress';

/** A lazily loaded screen with the progress indicator standing in while its code loads. */
export function Loaded({
  screen: Screen,
  fallback = <CenteredProgress />,
}: {
  screen: LazyExoticComponent<ComponentType>;
  fallback?: ReactNode;
}) {
  return (
    <Suspense fallback={fallback}>
      <Screen />
    </Suspense>
  );
}
