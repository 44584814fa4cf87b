// The only importer of libolm's WebAssembly build: everything else reaches
// Olm through `loadOlm` and the types re-exported here.
import Olm from '@towns-protocol/olm';
import type { OlmImpl } from '@towns-protocol/olm';

export type {
  Account as OlmAccount,
  Session as OlmSession,
  InboundGroupSession as OlmInboundGroupSession,
  OutboundGroupSession as OlmOutboundGroupSession,
  PkEncryption as OlmPkEncryption,
  PkDecryption as OlmPkDecryption,
  PkSigning as OlmPkSigning,
  SAS as OlmSAS,
  Utility as OlmUtility,
  OlmImpl,
} from '@towns-protocol/olm';

let loading: Promise<OlmImpl> | undefined;
let loaded: OlmImpl | undefined;

/** Loads libolm once per process (or page); later calls share the same instance. */
export function loadOlm(): Promise<OlmImpl> {
  loading ??= Olm.initAsync().then(
    (olm) => (loaded = olm),
    (error: unknown) => {
      loading = undefined; // a failed load may be retried
      throw error;
    },
  );
  return loading;
}

/** The loaded library, for code that must stay synchronous; throws before `loadOlm` has finished. */
export function olm(): OlmImpl {
  if (loaded === undefined) throw new Error('libolm is not loaded yet');
  return loaded;
}

/** The libolm version as "major.minor.patch". */
export async function olmVersion(): Promise<string> {
  return (await loadOlm()).get_library_version().join('.');
}
