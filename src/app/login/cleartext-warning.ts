/** Shown under "Servidor" while it names an http:// server that this build of the app cannot reach in clear. */
export const CLEARTEXT_REFUSED =
  'Esta versión de la app no puede conectar con este servidor por http://. Escriba su dirección https:// o pida una versión de la app que lo permita.';

/**
 * The warning for a typed server address, or null. `cleartextHosts` are the hosts the installed app may
 * reach over plain HTTP (null: any). Android refuses the others before any request leaves the phone,
 * which the app would otherwise take for a lack of network.
 */
export function cleartextWarning(server: string, cleartextHosts: readonly string[] | null): string | null {
  if (cleartextHosts === null) return null;
  let url: URL;
  try {
    url = new URL(server.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return cleartextHosts.includes(host) ? null : CLEARTEXT_REFUSED;
}
