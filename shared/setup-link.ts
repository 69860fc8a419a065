// The links that set a phone up for a server, which the panel shows as codes and the app opens.

/** The app's path that a setup link opens, in the browser and, after the scheme, in the Android app. */
export const LINK_PATH = 'configurar';
/** The Android app's own scheme: `trelvano://configurar?servidor=…` opens the installed app, not the browser. */
export const APP_SCHEME = 'trelvano';
/** The query member naming the server; the other connection settings go by their own names beside it. */
export const SERVER_PARAM = 'servidor';

/**
 * The two setup links for `server` (an https:// or http:// address): one that opens the web app that server
 * serves, and one that the Android app handles itself.
 */
export function setupLinks(server: string): { web: string; app: string } {
  const address = server.trim().replace(/\/+$/, '');
  const query = new URLSearchParams({ [SERVER_PARAM]: address }).toString();
  return { web: `${address}/${LINK_PATH}?${query}`, app: `${APP_SCHEME}://${LINK_PATH}?${query}` };
}
