import { EMPTY, MonoTypeOperatorFunction, catchError } from 'rxjs';

/**
 * Ends a server call quietly when it fails: the error path has already shown its toast
 * (AlertService.handleError), so the caller's step simply stops and nothing else runs.
 */
export function endOnShownFailure<T>(): MonoTypeOperatorFunction<T> {
  return catchError(() => EMPTY);
}
