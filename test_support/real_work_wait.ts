// The limit of a `vi.waitFor` on work that takes real time: disk, libolm, real timers. Its default
// second is ample on an idle machine, but a loaded one (as CI machines often are) can take several
// for the same work; the wait still ends as soon as the condition holds, inside the case's limit.
export const realWorkWait = { timeout: 4_000 };
