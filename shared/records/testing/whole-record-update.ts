/**
 * The checks of writes as they were before the compiled cleaning and check (schema-clean.ts,
 * change-check.ts), which the equivalence tests hold the fast paths to.
 *
 * An update: the modifier
 * validated on its own by simpl-schema, then the record it leaves copied whole, read back as
 * the store would hold it and validated whole, its errors kept for the written fields. The equivalence test holds the fast
 * path to it; the write benchmark measures against it.
 */
import { applyModifier } from '../../protocol/apply-modifier';
import { cloneValue } from '../../protocol/documents';
import type { Doc, Modifier, NewDoc } from '../../protocol/documents';
import { parse, stringify } from '../../protocol/ejson';
import type { WriteContext } from '../../protocol/writes';
import type { RecordCollectionName } from '../collections';
import { autoValueContext, cleanDefaults, validatorContext } from '../schema-rules';
import { collectionSchemas } from '../schemas';
import { checkModifier, cleanedModifier, validationRefusal } from '../write-schemas';

/** The top-level fields a modifier writes. */
function touchedFields(modifier: Modifier): string[] {
  const fields = new Set<string>();
  for (const operands of Object.values(modifier) as Record<string, unknown>[]) {
    for (const path of Object.keys(operands)) fields.add(path.split('.')[0] as string);
  }
  return [...fields];
}

export function wholeRecordUpdate(
  collection: RecordCollectionName,
  doc: Doc,
  modifier: Modifier,
  context: WriteContext,
): Modifier {
  const schema = collectionSchemas[collection];
  const completed = cleanedModifier(schema, modifier, context);
  checkModifier(schema, completed);
  const { _id: _stored, ...after } = applyModifier(cloneValue(doc), completed);
  const validation = schema.newContext();
  validation.validate(parse(stringify(after)) as Record<string, unknown>, {
    extendedCustomContext: validatorContext('update'),
    ignore: ['keyNotInSchema'],
  });
  const written = touchedFields(completed);
  const errors = validation
    .validationErrors()
    .filter((error) => written.includes(error.name.split('.')[0] as string));
  if (errors.length > 0) throw validationRefusal(schema, errors);
  return completed;
}

/** An insert: simpl-schema's own clean of the record, then its validation of the whole of it. */
export function wholeRecordInsert(
  collection: RecordCollectionName,
  doc: NewDoc,
  context: WriteContext,
): NewDoc {
  const schema = collectionSchemas[collection];
  const record = schema.clean(structuredClone(doc), {
    ...cleanDefaults,
    isModifier: false,
    extendAutoValueContext: autoValueContext('insert', context),
  }) as NewDoc;
  const validation = schema.newContext();
  validation.validate(record, { extendedCustomContext: validatorContext('insert') });
  const errors = validation.validationErrors();
  if (errors.length > 0) throw validationRefusal(schema, errors);
  return record;
}
