/*
 * Builds short log texts from errors and device identifiers, leaving out an error's message and
 * all but the last two characters of an identifier.
 */
import { isAxiosError } from 'axios';
import { BackendException } from '../models/backend_exceptions';

/** One log-safe text for an error: its kind, never its message. */
export function safeDiagnosticFields(error: unknown): string {
  if (error instanceof BackendException) return `exception=BackendException resultCode=${error.code}`;
  if (isAxiosError(error)) return `exception=${error.name} type=${error.code ?? 'UNKNOWN'}`;
  const typeName =
    error === null || error === undefined ? 'Null' : (Object(error) as object).constructor?.name || 'Object';
  const cleaned = String(typeName).replace(/[^A-Za-z0-9_<>]/g, '');
  return `exception=${cleaned || 'Object'}`;
}

export function maskDeviceIdentifierSuffix(identifier: string): string {
  // Separators are dropped first, so "aa:bb:0c" gives **:**:0C; with fewer than two characters
  // left, none is shown.
  const cleaned = identifier.replace(/[^0-9A-Za-z]/g, '').toUpperCase();
  return cleaned.length < 2 ? '**:**:**' : `**:**:${cleaned.slice(-2)}`;
}
