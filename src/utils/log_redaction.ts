/**
 * Reply and request bodies are written to the diagnostic log, but some carry
 * secrets: the upload authorisation (policy, signature, access id) and
 * session tokens. Before a body is logged, every member whose name looks like
 * one of those has its value replaced, at any depth.
 */
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../platform/json.ts';

export const REDACTED = '<redacted>';

const SECRET_NAME_PARTS = ['policy', 'signature', 'accessid', 'accesskey', 'token', 'secret', 'password'];

/** Whether a member of this name holds a secret ("policy", "OSSAccessKeyId", "x-oss-signature", "accessToken"...). */
export function isSecretFieldName(name: string): boolean {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_NAME_PARTS.some((part) => plain.includes(part));
}

function redactValue(value: JsonValue): { value: JsonValue; changed: boolean } {
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((item) => {
      const r = redactValue(item);
      changed ||= r.changed;
      return r.value;
    });
    return { value: out, changed };
  }
  if (!isJsonObject(value)) return { value, changed: false };
  let changed = false;
  const out: { [key: string]: JsonValue } = {};
  for (const [key, member] of Object.entries(value)) {
    if (isSecretFieldName(key) && member !== null) {
      out[key] = REDACTED;
      changed = true;
    } else {
      const r = redactValue(member);
      changed ||= r.changed;
      out[key] = r.value;
    }
  }
  return { value: out, changed };
}

/**
 * The body text as it may be logged: a JSON body with its secret members
 * replaced by "<redacted>"; any other text, and a JSON body without such
 * members, unchanged.
 */
export function redactBodyForLog(bodyText: string): string {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(bodyText);
  } catch {
    return bodyText;
  }
  const r = redactValue(decoded);
  return r.changed ? encodeJson(r.value) : bodyText;
}
