import { useRouteError } from 'react-router';
import { ErrorSurface } from './error_surface';

/** The error screen of a route whose page failed to build. */
export function RouteErrorSurface() {
  return <ErrorSurface error={useRouteError()} />;
}
