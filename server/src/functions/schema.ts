import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

export interface TextProperty {
  type: 'string';
  minLength?: number;
  maxLength?: number;
  enum?: readonly string[];
}

/** The JSON schemas of our request bodies and queries: objects of text values. */
export interface TextObjectSchema {
  type: 'object';
  properties: Record<string, TextProperty>;
  required: readonly string[];
  /** Other keys are let through untouched: a newer client may send more than we read. */
  additionalProperties: true;
}

export function textObject(
  properties: Record<string, TextProperty>,
  required: readonly string[] = Object.keys(properties),
): TextObjectSchema {
  return { type: 'object', properties, required, additionalProperties: true };
}

function describe(where: string, key: string): string {
  return where === 'body' ? `"${key}"` : `Query parameter "${key}"`;
}

/**
 * Checks a value against a TextObjectSchema exactly: no type coercion (a number is not a
 * text, a repeated query parameter is not one value), so that what the handler reads is what
 * the schema says. Fastify's default validator coerces, which is why routes use this one.
 */
export function checkTextObject(
  schema: TextObjectSchema,
  value: unknown,
  where: string,
): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return where === 'body' ? 'Request body must be a JSON object' : 'Query is missing';
  const record = value as Record<string, unknown>;
  for (const key of schema.required)
    if (record[key] === undefined) return `${describe(where, key)} is required`;
  for (const [key, rule] of Object.entries(schema.properties)) {
    const v = record[key];
    if (v === undefined) continue;
    const name = describe(where, key);
    if (typeof v !== 'string') return `${name} must be a string`;
    if (rule.minLength !== undefined && v.length < rule.minLength)
      return rule.minLength === 1 ? `${name} must not be empty` : `${name} is too short`;
    if (rule.maxLength !== undefined && v.length > rule.maxLength)
      return `${name} must be at most ${rule.maxLength} characters`;
    if (rule.enum && !rule.enum.includes(v))
      return `${name} must be one of ${rule.enum.map((e) => `"${e}"`).join(', ')}`;
  }
  return null;
}

/** A route's validatorCompiler for TextObjectSchema bodies and queries. */
export const strictTextValidator: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  const textSchema = schema as TextObjectSchema;
  return (data: unknown) => {
    const message = checkTextObject(textSchema, data, httpPart ?? 'body');
    return message ? { error: new Error(message) } : { value: data };
  };
};
