import { describe, expect, it } from 'vitest';
import { olm } from '../../encryption/olm_binding';

// A file of its own: libolm is loaded once per module graph, so this case needs a file in which no
// other case loads it, whatever the order.
describe('olm binding before the library is loaded', () => {
  it('refuses synchronous use', () => {
    expect(() => olm()).toThrow('libolm is not loaded yet');
  });
});
