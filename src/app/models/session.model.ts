/** The sign-in form's value. */
export interface LoginModel {
  usuario: string;
  password?: string | null;
}

/** The token endpoint's answer; only `access_token` and `userId` are read. */
export interface TokenModel {
  access_token?: string;
  userId?: number | string;
  [member: string]: unknown;
}

/** The session record, stored under `sessionVars.authorizationData`. */
export interface AuthorizationDataModel {
  token?: string;
  userId?: number | string;
  userName: string;
}

/** The current user; `id` 0 and an empty name when signed out, no `id` when the token answer gave none. */
export interface UserModel {
  id?: number | string;
  name: string;
}
