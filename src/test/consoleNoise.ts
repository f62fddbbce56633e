// The app writes development diagnostics to the console as "[scope] what …" (the store's
// answers, the login page's checks); the unit tests run in development mode, so each test
// that drives a page would print them. The unit run leaves them out of its output; a test
// that checks a diagnostic spies on the console, which this does not touch.
const DIAGNOSTIC = /^\[(?:App|[a-z]+(?:\/[A-Za-z0-9_.-]+)+)\] /

/** True for a console line that is one of the app's development diagnostics. */
export function isDevDiagnostic(line: string): boolean {
  return DIAGNOSTIC.test(line)
}
