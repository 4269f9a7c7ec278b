// Errors of /api/auth/*: the page shows `error` as it stands, so it is a French
// sentence, and `code` says the same for programs. Login failures have one
// sentence whatever was wrong, so an answer tells nobody which addresses exist.
import type { FastifyError } from 'fastify';
import type { AuthError } from '../contract/api.ts';

export const AUTH_MESSAGES = {
  bad_request: 'Requête invalide.',
  invalid_email: 'Adresse e-mail invalide.',
  password_too_short: 'Le mot de passe doit contenir au moins 6 caractères.',
  password_too_long: 'Le mot de passe ne peut pas dépasser 200 caractères.',
  name_too_long: 'Le prénom ne peut pas dépasser 100 caractères.',
  email_taken: 'Un compte existe déjà avec cet email.',
  invalid_credentials: 'Email ou mot de passe incorrect.',
  wrong_password: 'Mot de passe actuel incorrect.',
  missing_token: 'Connectez-vous pour continuer.',
  invalid_token: 'Session expirée ou invalide : reconnectez-vous.',
  bad_favorites: 'Liste de favoris invalide : 500 entrées au plus, chacune avec un id, 200 caractères au plus par champ.',
  rate_limited: 'Trop de tentatives. Réessayez dans quelques minutes.',
  busy: 'Le serveur est très occupé. Réessayez dans un instant.',
  not_found: 'Adresse inconnue.',
  internal: 'Erreur du serveur. Réessayez dans un moment.',
} as const;

export type AuthCode = keyof typeof AUTH_MESSAGES;

export const authError = (code: AuthCode, sentence: string = AUTH_MESSAGES[code]): AuthError => ({ error: sentence, code });

/** A body that failed its schema, told by the field at fault. */
export function authValidationError(err: FastifyError): AuthError {
  const first = err.validation?.[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  // The top-level field at fault: where the path starts, else the one missing from the body itself.
  const field = first?.instancePath.split('/')[1] || missing || '';
  if (field === 'email') return authError('invalid_email');
  if (field === 'password' || field === 'new_password' || field === 'current_password')
    return authError('bad_request', 'Mot de passe manquant ou invalide.');
  if (field === 'name') return authError('bad_request', 'Prénom invalide.');
  if (field === 'items') return authError('bad_favorites');
  return authError('bad_request');
}
