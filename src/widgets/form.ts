import {
  computed,
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  provide,
  ref,
  shallowReactive,
  type ComputedRef,
  type InjectionKey,
} from 'vue';
import { failedChecks, registrationOrder, type CheckCode, type FieldRules } from './checks';
import { useFrame } from '../app/frameActions';
import type { InvalidEntry } from './validation';

export interface FieldSpec extends FieldRules {
  /** the field's current value; read reactively */
  value: () => unknown;
}

/** A form: named fields with checks. Valid when no field fails a check. */
export interface FormModel {
  readonly valid: boolean;
  /** failing fields in the order they were added, each with its codes in the order it registered them */
  readonly failures: readonly InvalidEntry[];
  /** Adds a field; gives the function that removes it again. */
  field(name: string, definition: FieldSpec): () => void;
  /** the codes a field currently fails */
  failing(name: string): readonly CheckCode[];
  /** whether the form's forward button was pressed once: fields then show their marks untouched */
  readonly submitted?: boolean;
}

interface Registration {
  name: string;
  codes: ComputedRef<CheckCode[]>;
}

export const FORM: InjectionKey<FormModel> = Symbol('form');

export function createForm(): FormModel {
  const registrations = shallowReactive<Registration[]>([]);
  const failures = computed<InvalidEntry[]>(() =>
    registrations.filter((r) => r.codes.value.length > 0).map((r) => ({ field: r.name, codes: r.codes.value })),
  );
  const valid = computed(() => failures.value.length === 0);

  return {
    get valid() {
      return valid.value;
    },
    get failures() {
      return failures.value;
    },
    field(name, definition) {
      let order: CheckCode[] = [];
      const codes = computed(() => (order = registrationOrder(order, failedChecks(definition.value(), definition))));
      const registration: Registration = { name, codes };
      registrations.push(registration);
      return () => {
        const index = registrations.indexOf(registration);
        if (index >= 0) registrations.splice(index, 1);
      };
    },
    failing(name) {
      return registrations.filter((r) => r.name === name).flatMap((r) => r.codes.value);
    },
  };
}

export interface ScreenForm extends FormModel {
  /** Records the form's validity for the banner and runs the action only when the form is valid. */
  submit(action: () => void): boolean;
  /** true while the banner stands in the header's place: flagged and failing a local check */
  readonly hidesHeader: boolean;
}

/** A form screen's form: created, offered to the widgets inside the screen, tied to the frame. */
export function useForm(): ScreenForm {
  const frame = useFrame();
  const form = createForm();
  const hidesHeader = computed(() => frame.state.formInvalid && !form.valid);
  const submitted = ref(false);
  const screenForm: ScreenForm = {
    get valid() {
      return form.valid;
    },
    get failures() {
      return form.failures;
    },
    field: form.field,
    failing: form.failing,
    get submitted() {
      return submitted.value;
    },
    submit(action) {
      submitted.value = true;
      if (!frame.setValidity(form.valid)) return false;
      action();
      return true;
    },
    get hidesHeader() {
      return hidesHeader.value;
    },
  };
  provide(FORM, screenForm);
  return screenForm;
}

/**
 * Adds a field to the enclosing form for as long as the calling component lives. Outside a
 * form it checks nothing.
 */
export function useField(name: string, definition: FieldSpec, form: FormModel | null = inject(FORM, null)): void {
  if (!form) return;
  const remove = form.field(name, definition);
  if (getCurrentInstance()) onBeforeUnmount(remove);
}
