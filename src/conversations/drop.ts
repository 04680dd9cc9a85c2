/** Marks a promise as deliberately not awaited; a failure is logged instead of left unhandled. */
export function drop(promise: Promise<unknown>, log: (line: string, error: unknown) => void = console.error): void {
  promise.catch((error: unknown) => log('unexpected failure', error));
}
