/** Runs a start-up with console.log muted, so the service's start-up lines stay out of the bench table. */
export async function quietly<T>(start: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await start();
  } finally {
    console.log = log;
  }
}
