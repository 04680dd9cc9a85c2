import type { Directive } from 'vue';

export interface DynamicLabel {
  /** text put before the value, already translated */
  prefix: string;
  /** the element's data */
  data: Readonly<Record<string, unknown>>;
  /** the name of the field of `data` whose value follows the prefix */
  name: string;
}

export function dynamicLabel({ prefix, data, name }: DynamicLabel): string {
  const value = data[name];
  return `${prefix} ${value === undefined || value === null ? '' : String(value)}`;
}

/** A composed label, taken once when the element is built, shown as plain text. */
export const dynamicPartial: Directive<HTMLElement, DynamicLabel> = {
  mounted(el, { value }) {
    el.textContent = dynamicLabel(value);
  },
};
