/** The employee answer, as the server declares it; the app reads none of its members. */
export type { Employee as EmpleadoModel } from '@shared/api-schema';
