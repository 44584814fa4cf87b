import { ApiCore } from './api_core';

export class SignInEndpoints extends ApiCore {}
