/** The background worker could not start or ended: the jobs it held get no answer from it. */
export class BackgroundWorkerStoppedError extends Error {
  constructor(readonly reason: string) {
    super(`The background worker stopped: ${reason}`);
    this.name = 'BackgroundWorkerStoppedError';
  }
}
