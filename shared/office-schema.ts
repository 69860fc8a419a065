// The panel's accounts and audit on the wire, declared once; the panel imports only the types.
import { Type, type Static } from 'typebox';

import { AUDIT_KINDS, ROLES, type AuditKind, type Role } from './office-values';

export const RoleSchema = Type.Unsafe<Role>({ type: 'string', enum: ROLES });
export const AuditKindSchema = Type.Unsafe<AuditKind>({ type: 'string', enum: AUDIT_KINDS });

export const OperatorAnswerSchema = Type.Object({
  id: Type.Integer(),
  usuario: Type.String(),
  activo: Type.Boolean(),
  rol: RoleSchema,
  /** The last successful sign-in, ISO 8601; null before the first. */
  ultimoAcceso: Type.Union([Type.String(), Type.Null()]),
});
export type OperatorAnswer = Static<typeof OperatorAnswerSchema>;

/** An account change's answer; `contrasena` only when the server made the password, and only in this answer. */
export const AccountChangeAnswerSchema = Type.Object({
  operario: OperatorAnswerSchema,
  contrasena: Type.Optional(Type.String()),
});
export type AccountChangeAnswer = Static<typeof AccountChangeAnswerSchema>;

export const AuditEventSchema = Type.Object({
  id: Type.Integer(),
  /** ISO 8601. */
  cuando: Type.String(),
  tipo: AuditKindSchema,
  /** Who did it: an account's id and name; null for the server's console or a name that is no account. */
  quienId: Type.Union([Type.Integer(), Type.Null()]),
  quien: Type.Union([Type.String(), Type.Null()]),
  /** The address the request came from; null from the console. */
  direccion: Type.Union([Type.String(), Type.Null()]),
  /** The account it was done to, when it was done to one. */
  sobreId: Type.Union([Type.Integer(), Type.Null()]),
  sobre: Type.Union([Type.String(), Type.Null()]),
  detalle: Type.String(),
});
export type AuditEvent = Static<typeof AuditEventSchema>;

export const AuditPageSchema = Type.Object({
  eventos: Type.Array(AuditEventSchema),
  total: Type.Integer(),
  pagina: Type.Integer(),
  porPagina: Type.Integer(),
  /** The highest event id when the first page was read: later pages are among the same events. */
  corte: Type.Integer(),
});
export type AuditPage = Static<typeof AuditPageSchema>;
