/** The reference server that serves the panel answers its API on the same origin. */
export const API = '/trelvano-api/v1';
export const SUPERVISION_API = `${API}/supervision`;
