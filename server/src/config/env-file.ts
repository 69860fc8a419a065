import fs from 'node:fs';
import path from 'node:path';

/**
 * Loads the settings file into the environment: the one TRELVANO_ENV_FILE names, which must exist, else
 * `.env` in the working folder when there is one. A variable already set in the environment wins over
 * the file. Answers the file loaded, if any.
 */
export function loadEnvFile(env: Record<string, string | undefined> = process.env): string | undefined {
  const named = env['TRELVANO_ENV_FILE']?.trim();
  const file = path.resolve(named || '.env');
  if (!named && !fs.existsSync(file)) return undefined;
  try {
    process.loadEnvFile(file);
  } catch (error) {
    throw new Error(`${named ? 'TRELVANO_ENV_FILE' : 'the settings file'}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`, { cause: error });
  }
  return file;
}
