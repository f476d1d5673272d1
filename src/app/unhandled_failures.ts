import { describeFailure } from '../shared/describe_failure';

/**
 * The one place where failures nobody caught end up: they are logged, and the app goes on. Only the
 * kind and the message are written, never the objects they carry (a request, a token).
 */
export function reportUnhandledFailures(target: Window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    console.error('Unhandled failure:', describeFailure(event.reason));
  });
  target.addEventListener('error', (event) => {
    console.error('Unhandled error:', describeFailure(event.error ?? event.message));
  });
}
