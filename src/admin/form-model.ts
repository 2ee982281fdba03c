/**
 * The create and edit forms of a managed collection, built from its schema and form hints:
 * which fields they show, with which input and limits, and how the typed values become a write.
 *
 * Which fields a form shows:
 * - none named in the collection's `omitFields`;
 * - no field whose value the schema sets on every write (`updatedAt`, a result's `version`),
 *   except dates, which the edit form shows read-only;
 * - a field the schema sets on insert (`owner`, `createdBy`, `createdAt`) only on the edit
 *   form: as its form hint says (the owner choice), read-only otherwise;
 * - lists of nested records (a result's answers) read-only: their own screens edit them.
 */
import type SimpleSchema from 'simpl-schema';
import type { RecordCollectionName } from '../../shared/records/collections';
import type { FormHint, SchemaName } from '../../shared/records/schemas';
import { formHints, Schemas } from '../../shared/records/schemas';
import { ownerOnInsert, stampInsert, userIdOnInsert } from '../../shared/records/schema-rules';
import { fieldProblems, WHOLE_WRITE } from '../../shared/records/write-schemas';
import type { WriteToCheck } from '../../shared/records/write-schemas';
import type { WriteContext } from '../../shared/protocol';

export type FormMode = 'create' | 'edit';

export type FieldInput =
  | { readonly kind: 'text'; readonly maxLength?: number }
  | { readonly kind: 'textArea'; readonly rows: number; readonly maxLength?: number }
  | { readonly kind: 'number'; readonly min?: number }
  | { readonly kind: 'checkbox' }
  | { readonly kind: 'choice'; readonly options: readonly string[]; readonly multiple: boolean }
  | { readonly kind: 'picture'; readonly collection: 'images' }
  /** A user's id, chosen among the users shown by their first e-mail address. */
  | { readonly kind: 'user' }
  | { readonly kind: 'readOnly'; readonly shows: 'date' | 'text' | 'list' };

export interface FormField {
  readonly key: string;
  readonly label: string;
  /** The schema refuses a record without it (and has no default to fill in). */
  readonly required: boolean;
  readonly input: FieldInput;
}

/** A typed value as the form holds it. */
export type FormValue = string | number | boolean | readonly string[] | undefined;
export type FormValues = Record<string, FormValue>;

type Definition = {
  type: { type: unknown; min?: unknown; max?: unknown; allowedValues?: unknown }[];
  optional?: boolean;
  defaultValue?: unknown;
  autoValue?: (...args: never[]) => unknown;
};

type AutomaticOn = 'insert' | 'everyWrite' | undefined;

/** The automatic values that apply on insert alone; any other automatic value applies always. */
const INSERT_ONLY: ReadonlySet<unknown> = new Set([stampInsert, ownerOnInsert, userIdOnInsert]);

/** simpl-schema's name for whole numbers. */
const SimpleSchemaInteger = 'SimpleSchema.Integer';

function definitionOf(schema: SimpleSchema, key: string): Definition | undefined {
  return schema.getDefinition(key) as Definition | undefined;
}

function automaticOn(definition: Definition): AutomaticOn {
  const { autoValue } = definition;
  // simpl-schema turns a default into an automatic value of its own, marked isDefault.
  if (!autoValue || (autoValue as { isDefault?: boolean }).isDefault) return undefined;
  return INSERT_ONLY.has(autoValue) ? 'insert' : 'everyWrite';
}

const numberOrUndefined = (value: unknown) => (typeof value === 'number' ? value : undefined);
const textList = (value: unknown) =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : undefined;

function inputFromHint(hint: FormHint, maxLength: number | undefined): FieldInput {
  switch (hint.kind) {
    case 'textArea':
      return { kind: 'textArea', rows: hint.rows, ...(maxLength !== undefined && { maxLength }) };
    case 'fileUpload':
      return { kind: 'picture', collection: hint.collection };
    case 'userChoice':
      return { kind: 'user' };
  }
}

function inputFromType(schema: SimpleSchema, key: string, definition: Definition): FieldInput {
  const [first] = definition.type;
  const type = first?.type;
  const maxLength = numberOrUndefined(first?.max);
  if (type === String) {
    const options = textList(first?.allowedValues);
    if (options) return { kind: 'choice', options, multiple: false };
    return { kind: 'text', ...(maxLength !== undefined && { maxLength }) };
  }
  if (type === Number || type === SimpleSchemaInteger) {
    const min = numberOrUndefined(first?.min);
    return { kind: 'number', ...(min !== undefined && { min }) };
  }
  if (type === Boolean) return { kind: 'checkbox' };
  if (type === Date) return { kind: 'readOnly', shows: 'date' };
  if (type === Array) {
    const entry = definitionOf(schema, `${key}.$`)?.type[0];
    const options = textList(entry?.allowedValues);
    if (entry?.type === String && options) return { kind: 'choice', options, multiple: true };
  }
  return { kind: 'readOnly', shows: type === Array ? 'list' : 'text' };
}

/** The fields of a collection's form, in the schema's order. */
export function formFields(
  schemaName: SchemaName,
  omitFields: readonly string[],
  mode: FormMode,
): FormField[] {
  const schema: SimpleSchema = Schemas[schemaName];
  const hints = formHints[schemaName] ?? {};
  const fields: FormField[] = [];
  for (const key of schema.objectKeys()) {
    const definition = definitionOf(schema, key);
    if (!definition || omitFields.includes(key)) continue;
    const automatic = automaticOn(definition);
    const hint = Object.hasOwn(hints, key) ? hints[key] : undefined;
    const maxLength = numberOrUndefined(definition.type[0]?.max);
    let input = hint ? inputFromHint(hint, maxLength) : inputFromType(schema, key, definition);
    const isDate = definition.type[0]?.type === Date;
    if (automatic === 'everyWrite' && !isDate) continue;
    if (automatic !== undefined) {
      if (mode === 'create') continue;
      if (!hint || isDate) input = { kind: 'readOnly', shows: isDate ? 'date' : 'text' };
    }
    fields.push({
      key,
      label: schema.label(key) ?? key,
      required: definition.optional !== true && definition.defaultValue === undefined,
      input,
    });
  }
  return fields;
}

export const isEditable = (field: FormField) => field.input.kind !== 'readOnly';

/** The form's starting values: the record's, or empty ones for a new record. */
export function initialValues(fields: readonly FormField[], record?: Record<string, unknown>) {
  const values: FormValues = {};
  for (const field of fields) {
    const stored = record?.[field.key];
    switch (field.input.kind) {
      case 'choice':
        values[field.key] = field.input.multiple
          ? (textList(stored) ?? [])
          : typeof stored === 'string'
            ? stored
            : undefined;
        break;
      case 'number':
        values[field.key] = numberOrUndefined(stored);
        break;
      case 'checkbox':
        values[field.key] = stored === true;
        break;
      case 'text':
      case 'textArea':
        values[field.key] = typeof stored === 'string' ? stored : '';
        break;
      default:
        values[field.key] = typeof stored === 'string' ? stored : undefined;
    }
  }
  return values;
}

/**
 * The fields a write gives, from the typed values. A new record leaves out what was left empty,
 * so the schema's defaults apply; an edit writes every text as typed (an emptied text is stored
 * empty) and keeps a stored value whose input was cleared but cannot be empty (a number).
 */
export function writtenFields(
  fields: readonly FormField[],
  values: FormValues,
  mode: FormMode,
): Record<string, unknown> {
  const written: Record<string, unknown> = {};
  for (const field of fields) {
    if (!isEditable(field)) continue;
    const value = values[field.key];
    if (value === undefined) continue;
    const isText = field.input.kind === 'text' || field.input.kind === 'textArea';
    if (mode === 'create' && isText && value === '' && !field.required) continue;
    written[field.key] = value;
  }
  return written;
}

/**
 * What the write schema says of the form's write, beside each shown field; the problems of
 * fields the form does not show, and of the write as a whole, come under {@link WHOLE_WRITE}.
 */
export function formProblems(
  collection: RecordCollectionName,
  write: WriteToCheck,
  context: WriteContext,
  shown: readonly string[],
): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const [field, problem] of Object.entries(fieldProblems(collection, write, context))) {
    problems[shown.includes(field) ? field : WHOLE_WRITE] ??= problem;
  }
  return problems;
}
