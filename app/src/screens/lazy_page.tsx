import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingSpinner } from '../components/loading_spinner';

/**
 * A screen whose code (and the theme its Material components are drawn with) loads when it is
 * first shown, not with the first screen; a spinner holds
 * its place meanwhile (briefly: the service worker keeps a copy of every screen's code).
 */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const Page = lazy(() =>
    Promise.all([load(), import('../platform/theme/app_theme')]).then(
      ([Screen, { AppThemeProvider }]) => ({
        default: function ThemedPage() {
          return (
            <AppThemeProvider>
              <Screen />
            </AppThemeProvider>
          );
        },
      }),
    ),
  );
  return function LazyPage() {
    return (
      <Suspense
        fallback={
          <div className="page-loading">
            <LoadingSpinner />
          </div>
        }
      >
        <Page />
      </Suspense>
    );
  };
}
