import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { olmVersion } from '@kelmarpost/sdk/encryption/olm_binding';
import { LoadingView } from './widgets/loading_view';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LoadingView />
  </StrictMode>,
);

olmVersion().then(
  (version) => Logs().i(`libolm ${version} loaded`),
  (error: unknown) => Logs().e('Unable to load libolm', error),
);
