/** The login types the client uses; each value is the protocol text. */
export enum LoginType {
  mLoginPassword = 'm.login.password',
  mLoginToken = 'm.login.token',
}

export const LoginTypeEnhancedEnum = {
  /** The protocol text of a login type. */
  name: (value: LoginType): string => value,
  /** The login type of a protocol text; nothing for any other text. */
  fromName: (text: unknown): LoginType | undefined => Object.values(LoginType).find((value) => value === text),
};
