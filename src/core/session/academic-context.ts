// The school year and term the signed-in user works in, read from the configuration's academic
// context, with the school's fallbacks where it says nothing.
import type { AppConfig } from '../models/app-config';
import { integerForm, isJsonObject, textForm, type JsonObject } from '../models/json-reading';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';

/** The id member, else the "id" of the named object; a member that is not an object is ignored. */
function contextId(context: JsonObject | undefined, key: string, objectKey: string): number | null {
  if (context === undefined) return null;
  const direct = integerForm(textForm(context[key]));
  if (direct !== null) return direct;
  const nested = context[objectKey];
  return isJsonObject(nested) ? integerForm(textForm(nested['id'])) : null;
}

function contextText(context: JsonObject | undefined, key: string): string | null {
  return context === undefined ? null : textForm(context[key]);
}

export function activeSessionId(config: AppConfig | null): number {
  return contextId(config?.academic_context, 'active_session_id', 'session') ?? SCHOOL_FALLBACKS.sessionId;
}

export function activeTermId(config: AppConfig | null): number {
  return contextId(config?.academic_context, 'active_term_id', 'term') ?? SCHOOL_FALLBACKS.termId;
}

export function activeSessionName(config: AppConfig | null): string {
  return contextText(config?.academic_context, 'active_session_name') ?? SCHOOL_FALLBACKS.sessionName;
}

export function activeTermName(config: AppConfig | null): string {
  return contextText(config?.academic_context, 'active_term_name') ?? SCHOOL_FALLBACKS.termName;
}
