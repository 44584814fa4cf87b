/**
 * Two login states whose text values equal their member names.
 */
export enum LoginState {
  loggedIn = 'loggedIn',
  loggedOut = 'loggedOut',
}
