import { lazy, Suspense } from 'react';
import type { HomePage, HomePageProps } from './flows/home_flow';

// The home screen and what only it uses are a chunk of their own (index.html preloads it): a start
// that shows the activation screen does not spend its time evaluating them. A start that will show
// it loads it alongside the root's own chunk, and an activation finds it loaded in the meantime.

type HomeScreenType = typeof HomePage;

let loading: Promise<HomeScreenType> | undefined;
let loaded: HomeScreenType | undefined;

/** Loads and evaluates the chunk once; later calls give the same promise. */
export function loadHomeScreen(): Promise<HomeScreenType> {
  loading ??= import('./flows/home_flow').then(({ HomePage }) => {
    loaded = HomePage;
    return HomePage;
  });
  // A failed load is tried again by the next call.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

const LazyHomeScreen = lazy(() => loadHomeScreen().then((HomeScreen) => ({ default: HomeScreen })));

/**
 * The home screen: at once when its chunk is loaded; otherwise the page's own background shows
 * until it is (a failure to load reaches the screen's error boundary).
 */
export function HomeScreenFromChunk(props: HomePageProps) {
  const HomeScreen = loaded;
  if (HomeScreen !== undefined) return <HomeScreen {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyHomeScreen {...props} />
    </Suspense>
  );
}
