import { SignInEndpoints } from './sign_in_endpoints';

export class AccountEndpoints extends SignInEndpoints {}
