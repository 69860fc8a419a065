/** A scrypt cost: what hashing a password takes, kept in each hash so it can be raised later. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt setting for password storage. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** The fewest characters of a password, from the command line or for a demo account. */
export const MIN_PASSWORD = 8;
