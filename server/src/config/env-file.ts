import fs from 'node:fs';
import path from 'node:path';

const NAME = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;
const QUOTED = /^(["'`])(.*?)\1\s*(?:#.*)?$/;
/** Control characters other than a tab: never in a setting, always in a binary file. */
const hasControl = (text: string) => [...text].some((char) => (char < ' ' && char !== '\t') || char === '\u007f');

/**
 * The settings of a file of `NAME=value` lines, comments (`#`) and blank lines, read as Node's own
 * loader reads them (an unquoted value ends at `#`; a double-quoted one may hold `\n`). Any other line
 * (binary garbage, a value lost its name, a quote left open) stops with the file and the line named,
 * and never its text, which may hold a password.
 */
export function parseEnvFile(file: string, bytes: Buffer): Map<string, string> {
  const settings = new Map<string, string>();
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (let number = 1; start <= bytes.length; number++) {
    const newline = bytes.indexOf(0x0a, start);
    const end = newline === -1 ? bytes.length : newline;
    const refuse = () => new Error(`the settings file ${file}, line ${number}, is not NAME=value, a comment or a blank line`);
    let line: string;
    try {
      line = utf8.decode(bytes.subarray(start, end)).replace(/\r$/, '');
    } catch {
      throw refuse();
    }
    start = end + 1;
    const text = line.trim();
    if (text === '' || text.startsWith('#')) continue;
    const setting = NAME.exec(text);
    if (!setting || hasControl(text)) throw refuse();
    const [, name, raw] = setting;
    const quoted = QUOTED.exec(raw);
    if (quoted) {
      settings.set(name, quoted[1] === '"' ? quoted[2].replace(/\\n/g, '\n') : quoted[2]);
    } else if (/^["'`]/.test(raw)) {
      throw refuse();
    } else {
      settings.set(name, raw.replace(/#.*$/, '').trim());
    }
  }
  return settings;
}

/**
 * Loads the settings file into the environment: the one TRELVANO_ENV_FILE names, which must exist, else
 * `.env` in the working folder when there is one. A variable already set in the environment wins over
 * the file. Answers the file loaded, if any.
 */
export function loadEnvFile(env: Record<string, string | undefined> = process.env): string | undefined {
  const named = env['TRELVANO_ENV_FILE']?.trim();
  const file = path.resolve(named || '.env');
  if (!named && !fs.existsSync(file)) return undefined;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new Error(`${named ? 'TRELVANO_ENV_FILE' : 'the settings file'}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`, { cause: error });
  }
  for (const [name, value] of parseEnvFile(file, bytes)) {
    if (env[name] === undefined) env[name] = value;
  }
  return file;
}
