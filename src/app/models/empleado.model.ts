/** The employee answer; the app reads none of its members. */
export type EmpleadoModel = Record<string, unknown>;
