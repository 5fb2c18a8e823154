// The JSON schemas of the tools' arguments, written as compactly as the specs read.

import type { JsonObject } from '../../../base/json-fields';

type PropertyType = 'string' | 'integer' | 'boolean' | 'array' | 'object';

export interface Property {
  type: PropertyType;
  description: string;
  enum?: readonly string[];
  items?: { type: PropertyType };
}

/**
 * Builds a fresh object on each call, copying the enum and required lists and the items object, so
 * later changes to a caller's arrays do not reach the schema. A missing enum, items or required
 * leaves its key out instead of setting it to undefined.
 */
export function schema(properties: Record<string, Property>, required?: readonly string[]): JsonObject {
  const props: JsonObject = {};
  for (const [name, property] of Object.entries(properties)) {
    props[name] = {
      type: property.type,
      description: property.description,
      ...(property.enum ? { enum: [...property.enum] } : {}),
      ...(property.items ? { items: { ...property.items } } : {}),
    };
  }
  // An empty required list is truthy and is written as an empty array; only an omitted one drops
  // the key.
  return { type: 'object', properties: props, ...(required ? { required: [...required] } : {}) };
}

export const textArg = (description: string): Property => ({ type: 'string', description });
export const integerArg = (description: string): Property => ({ type: 'integer', description });
export const booleanArg = (description: string): Property => ({ type: 'boolean', description });
