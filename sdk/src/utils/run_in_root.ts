import { Logs } from '@kelmarpost/api/src/utils/logs';

/**
 * Runs `action` apart from the caller's error handling: a failure is logged
 * and the result is undefined. Start it without awaiting for detached work.
 */
export async function runInRoot<T>(action: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await action();
  } catch (e) {
    Logs().e('Error thrown in root zone', e, e instanceof Error ? e.stack : undefined);
    return undefined;
  }
}
