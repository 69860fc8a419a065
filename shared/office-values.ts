// The accounts and the audit as the wire, the database and the panel name them. Plain constants with no
// dependency, so the panel can import them without the schema builder.

/** `operario` records jobs on the phone; `supervisor` also works on the panel. */
export const ROLES = ['operario', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Readonly<Record<Role, string>> = { operario: 'Operario', supervisor: 'Supervisor' };

/** What the audit records, by the name the wire and the database give it. */
export const AUDIT_KINDS = [
  'acceso',
  'acceso_rechazado',
  'salida',
  'alta',
  'baja',
  'reactivacion',
  'contrasena',
  'rol',
  'exportacion',
  'dossier',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export const AUDIT_LABELS: Readonly<Record<AuditKind, string>> = {
  acceso: 'Inicio de sesión',
  acceso_rechazado: 'Inicio de sesión rechazado',
  salida: 'Cierre de sesión',
  alta: 'Cuenta creada',
  baja: 'Cuenta desactivada',
  reactivacion: 'Cuenta activada',
  contrasena: 'Contraseña cambiada',
  rol: 'Rol cambiado',
  exportacion: 'CSV descargado',
  dossier: 'Dossier descargado',
};
