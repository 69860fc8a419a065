/**
 * Text as the panel's filters compare it: without letter case or accents, so "reload ñ" finds "Reload Ñ" and
 * "BUQUE ÑANDÚ 1" finds "Buque Ñandú 1". The same mapping is written in SQL for both engines (a SQLite index
 * expression and a PostgreSQL function), and the indexes built by the migration depend on it: changing these
 * letters needs a new migration.
 */
const ACCENTED_FROM = 'ÁÀÂÄÃáàâäãÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÖÕóòôöõÚÙÛÜúùûüÑñÇç';
const ACCENTED_TO = 'aaaaaaaaaaeeeeeeeeiiiiiiiioooooooooouuuuuuuunncc';
const UPPER_ASCII = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER_ASCII = 'abcdefghijklmnopqrstuvwxyz';

const FROM = [...UPPER_ASCII, ...ACCENTED_FROM];
const TO = [...LOWER_ASCII, ...ACCENTED_TO];
const MAP = new Map(FROM.map((letter, i) => [letter, TO[i]]));
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;

/** Folded after NFC, so a letter typed as a base and a combining accent ("N" + U+0303) folds as the one letter does. */
export function foldText(value: string): string {
  // Plain ASCII, as most of a yard's texts are: lower case is all there is to fold, at half the time.
  if (ASCII.test(value)) return value.toLowerCase();
  let folded = '';
  for (const letter of value.normalize('NFC')) folded += MAP.get(letter) ?? letter;
  return folded;
}

/** Whether `text`, folded, holds `folded` (a text folded already): the free-text search's test of a row. */
export function foldedContains(text: string, folded: string): boolean {
  return foldText(text).includes(folded);
}

/**
 * C0 and C1 control characters and DEL, as a range of a regular expression: never part of a search. Tab, line feed
 * and carriage return are not among them, as a job's texts may hold them (a ship's name on two lines).
 */
export const CONTROL_CHARACTERS = '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F';

/** The folding in SQLite: lower() folds A–Z only, and each accented letter is one replace(). */
export function sqliteFolded(expression: string): string {
  let sql = expression;
  for (const letter of ACCENTED_FROM) sql = `replace(${sql}, '${letter}', '${MAP.get(letter)}')`;
  return `lower(${sql})`;
}

/** The folding in PostgreSQL, independent of the database's locale. */
export function postgresFolded(expression: string): string {
  return `translate(${expression}, '${FROM.join('')}', '${TO.join('')}')`;
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${foldText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
