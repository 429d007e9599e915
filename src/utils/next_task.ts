/**
 * Resolves in a later task of the event loop, so what follows runs apart from the work of the task
 * that awaited it (a module's evaluation, a response's handling, a heavy step), the page answering
 * in between, and neither makes one long task.
 */
export const nextTask = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));
