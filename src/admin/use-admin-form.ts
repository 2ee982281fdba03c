import { computed, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { valuesEqual } from '../../shared/protocol';
import { showToast } from '../ui/toast';
import { useLeaveGuard } from '../ui/use-leave-guard';
import type { NewRecord } from '../sync-client';
import type { Doc } from '../../shared/protocol';
import { WHOLE_WRITE } from '../../shared/records/write-schemas';
import type { WriteToCheck } from '../../shared/records/write-schemas';
import type { FormMode, FormValues } from './form-model';
import { formFields, formProblems, initialValues, writtenFields } from './form-model';
import { userRows } from './people';
import { cellOf } from './record-references';
import { useDashboard } from './use-dashboard';

/** Where a refusal that belongs to no shown field is kept. */
export const FORM_PROBLEM = WHOLE_WRITE;

/**
 * A create or edit form of a managed collection. The schema is asked first, so each refusal
 * shows beside its field; the server's answer is awaited, and a refusal of its own shows above
 * the form. Whatever was typed stays until the write is stored.
 */
export function useAdminForm(key: () => unknown, id: () => string | undefined) {
  const { managed, collectionOf, users, services } = useDashboard();
  const router = useRouter();
  const collection = computed(() => managed(key()));
  const mode = computed<FormMode>(() => (id() ? 'edit' : 'create'));
  const fields = computed(() =>
    collection.value
      ? formFields(collection.value.schemaName, collection.value.omitFields, mode.value)
      : [],
  );
  const record = computed(() => {
    const recordId = id();
    return recordId && collection.value
      ? collectionOf(collection.value).findOne(recordId)
      : undefined;
  });

  const values = ref<FormValues>({});
  /** What the form started from, or was last saved as: anything else is unsaved. */
  const initial = ref<FormValues>({});
  const started = ref(false);
  useLeaveGuard(() => started.value && !valuesEqual(values.value, initial.value));
  // Filled once, from the record as it first arrives; later changes by others do not overwrite
  // what is being typed.
  watch(
    [fields, record],
    () => {
      if (started.value || fields.value.length === 0) return;
      if (mode.value === 'edit' && !record.value) return;
      values.value = initialValues(fields.value, record.value);
      initial.value = values.value;
      started.value = true;
    },
    { immediate: true },
  );

  const problems = ref<Record<string, string>>({});
  const saving = ref(false);

  const userOptions = computed(() => {
    const options = userRows(users.find().fetch()).map((user) => ({
      value: user.id,
      text: user.email || user.id,
    }));
    // An owner whose account is gone still shows, by id.
    const owner = values.value.owner;
    if (typeof owner === 'string' && !options.some((option) => option.value === owner)) {
      options.push({ value: owner, text: owner });
    }
    return options;
  });

  function setValue(field: string, value: FormValues[string]) {
    values.value = { ...values.value, [field]: value };
    // A refusal is about what was typed then: it goes once the field changes.
    if (field in problems.value) {
      const { [field]: _answered, ...rest } = problems.value;
      problems.value = rest;
    }
  }

  async function save(): Promise<void> {
    const current = collection.value;
    if (!current || saving.value) return;
    const written = writtenFields(fields.value, values.value, mode.value);
    const recordId = id();
    const change = { $set: written };
    const stored = record.value;
    // An edit of a record deleted meanwhile is left to the store, which says it is gone.
    const write: WriteToCheck | undefined = !recordId
      ? { op: 'insert', doc: written }
      : stored && { op: 'update', doc: stored, modifier: change };
    const context = { userId: services.store.userId(), now: new Date() };
    const shown = fields.value.map((field) => field.key);
    problems.value = write ? formProblems(current.name, write, context, shown) : {};
    if (Object.keys(problems.value).length > 0) return;

    saving.value = true;
    try {
      const target = collectionOf(current);
      const ticket = recordId
        ? target.updateTracked(recordId, change)
        : target.insertTracked(written as NewRecord<Doc>);
      await ticket.done;
      initial.value = values.value;
      void showToast('Saved');
      await router.push({ name: 'admin.list', params: { collection: current.key } });
    } catch (error) {
      problems.value = { [FORM_PROBLEM]: error instanceof Error ? error.message : String(error) };
    } finally {
      saving.value = false;
    }
  }

  /** A read-only field's stored value as the lists show it: an account by its e-mail. */
  const lookups = {
    user: (userId: string) => users.findOne(userId),
    quiz: (quizId: string) => services.collections.Quizzes.findOne(quizId),
  };
  const storedText = (field: string) => cellOf(field, record.value?.[field], lookups).text;

  return {
    collection,
    mode,
    fields,
    record,
    storedText,
    started,
    values,
    setValue,
    problems,
    saving,
    userOptions,
    save,
  };
}
