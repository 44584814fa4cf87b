// Signed-in endpoint clients for the families' integration tests.
import { MatrixApi } from '../../src/matrix_api';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';

export interface SignedIn {
  api: MatrixApi;
  user: TestUser;
}

/**
 * Takes the user first, because the client is built with that user's access token; both are
 * returned so that a test can also use the user's details.
 */
export async function signedIn(prefix: string): Promise<SignedIn> {
  const user = await registerTestUser(prefix);
  return { api: new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken }), user };
}
